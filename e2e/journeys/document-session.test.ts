/*
 * Takes a session from patient selection to a stored row by three routes: recording, uploading a
 * file and writing notes, the last also with dictated words. Each test gets its own service, held
 * in a shared variable that the database helpers read, so a service must be running before they
 * are called. The tests that save a session count the stored ones first, act in the page, then
 * look only at rows beyond that count. The page and the database are checked separately, since the
 * service goes on processing after the save.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { fakeMicrophone, spokenSentence } from '../support/fake-microphone';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// Documenting a session in the web build against a fresh service with the offline engines and
// the seeded demo practice: a recording from the browser's (fake) microphone, an uploaded M4A
// file and written notes, each from the patient selection to the service holding the session.
// The fake microphone plays a Hebrew sentence spoken by espeak-ng, made when the file loads.

const voice = spokenSentence('שלום, היום דיברנו על השבוע שעבר ועל השינה.');
const speechM4a = join(voice.dir, 'פגישה.m4a');
// Runs synchronously while the module loads, so the M4A exists before any test starts. If ffmpeg
// is absent or exits with an error this throws, and none of the tests here can run.
execFileSync('ffmpeg', [
  '-loglevel',
  'error',
  '-y',
  '-i',
  voice.wav,
  '-c:a',
  'aac',
  '-b:a',
  '64k',
  speechM4a,
]);

// The extra flag lets the page play sound without a preceding user gesture, which matters for the
// preview of the recording.
test.use(fakeMicrophone(voice.wav, ['--autoplay-policy=no-user-gesture-required']));
// A single test can wait up to 60 seconds for the today tab and another 60 for the database, far
// beyond Playwright's default of 30 seconds for a test.
test.setTimeout(150_000);

let service: RunningService;

// Stands outside the describe block so that it also stops the service which the dictation test
// starts for itself.
test.afterEach(async () => {
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `record-${name}.png`) });

interface StoredSession {
  slug: string;
  patientSlug: string;
  source: string;
  status: string;
  sessionDate: string;
  /**
   * A full UTC timestamp in ISO form; the recording test expects sessionDate to be the first ten
   * characters of the same instant.
   */
  startAt: string | null;
  /**
   * SQLite has no boolean type, so a billable session reads as 1.
   */
  billable: number;
  fileBytes: number | null;
  mime: string | null;
  notes: string | null;
  transcriptText: string | null;
}

/** The sessions the service stored, read from its SQLite file. */
function storedSessions(): Promise<StoredSession[]> {
  // The oldest-first order is a promise to newSessions, which cuts off the earlier rows by
  // position.
  return storedRows<StoredSession>(
    service.dataDir,
    'SELECT s.*, p.slug AS patientSlug FROM sessions s JOIN patients p ON p.id = s.patientId ORDER BY s.createdAt',
  );
}

/** The first active patient of the seeded practice, by name. */
async function firstActivePatient(): Promise<string> {
  const [row] = await storedRows<{ displayName: string }>(
    service.dataDir,
    "SELECT displayName FROM patients WHERE status = 'active' ORDER BY displayName LIMIT 1",
  );
  // Relies on the seeded practice having at least one active patient; without SEED_DEMO there may
  // be no row to read.
  return row!.displayName;
}

/** Israel's offset from UTC on that day, in whole hours. */
function israelOffsetHours(year: number, month: number, day: number): number {
  // Noon UTC is early afternoon in Israel on the same date, so the subtraction never wraps past
  // midnight. In winter the formatted hour is 14, giving 2; in summer it is 15, giving 3.
  const noon = new Date(Date.UTC(year, month - 1, day, 12));
  const local = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Jerusalem',
    hour: '2-digit',
    hourCycle: 'h23',
  }).format(noon);
  return Number(local) - 12;
}

/**
 * Skips the first rows by count, which works because the list is ordered by creation and these
 * tests delete no session. With 5 rows before and 6 now, only the sixth is returned.
 */
const newSessions = async (before: number) => (await storedSessions()).slice(before);

/** Signs the demo therapist in, then goes from the patient selection to the record screen. */
async function openRecordScreen(
  page: Page,
  options: { time?: string } = {},
): Promise<{ patient: string; localDate: string }> {
  // An init script runs before the page's own scripts, so the flag is already stored when the app
  // first reads it.
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service.url);
  await signInWithCode(page, service, DEMO);
  await expect(page.getByRole('tab', { name: 'היום' })).toBeVisible({ timeout: 20_000 });

  await expect(page.getByText('הפגישות שלי היום')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'תיעוד פגישה' }).click();
  await expect(page.getByPlaceholder('חיפוש מטופל…')).toBeVisible({ timeout: 20_000 });
  const patient = await firstActivePatient();
  await expect(page.getByRole('button', { name: patient })).toBeVisible();
  await shot(page, 'select-patient');
  // Types only the first word of the name, so the search has to match on part of it; the click
  // below then uses the full name.
  await page.getByPlaceholder('חיפוש מטופל…').fill(patient.split(' ')[0]!);
  await page.getByRole('button', { name: patient }).click();

  await expect(page.getByText('פרטי פגישה').first()).toBeVisible();
  await expect(page.getByText('לחיוב', { exact: true })).toBeVisible();
  await expect(page.getByText('האם פגישה זו תחויב?')).toBeVisible();
  // The date differs with each run, so its button is found by its dd/mm/yyyy shape, and the text
  // is returned for the caller to calculate with.
  const localDate = (await page.getByRole('button', { name: /^\d{2}\/\d{2}\/\d{4}$/ }).innerText()).trim();
  if (options.time) {
    // The browser's own time picker: the page's <input type=time>, answered as a person would.
    await page.getByRole('button', { name: /^\d{2}:\d{2}$/ }).click();
    await page.locator('input[data-picker="time"]').fill(options.time);
    await expect(page.getByRole('button', { name: options.time })).toBeVisible();
    // The picker's input must have left the page before the journey goes on.
    await expect(page.locator('input[data-picker]')).toHaveCount(0);
  }
  await shot(page, 'session-setup');
  await page.getByRole('button', { name: 'המשך לתיעוד' }).click();
  await expect(page.getByText('בחר/י סוג תיעוד')).toBeVisible();
  // Screens lower in the stack can stay in the page, and Playwright refuses an assertion that
  // matches several elements, so one heading is chosen.
  await expect(page.getByRole('heading', { name: patient }).last()).toBeVisible();
  await shot(page, 'mode-picker');
  return { patient, localDate };
}

/** The today tab shows the new row in process, then moves it to the finished ones by itself. */
async function expectRowToFinish(page: Page, patient: string, name: string): Promise<void> {
  // A locator is looked up again at each use, so this one serves both to see the heading appear
  // and to see it go.
  const working = page.getByRole('heading', { name: 'בתהליך' });
  await expect(working).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText(patient).last()).toBeVisible();
  await shot(page, `${name}-in-process`);
  // Means something only after the heading was seen above; on its own, a count of zero would pass
  // before the row had even been listed.
  await expect(working).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByRole('heading', { name: 'הסתיים' })).toBeVisible();
  await expect(page.getByText(patient).last()).toBeVisible();
  await shot(page, `${name}-finished`);
}

/**
 * Polls the database every half second until a new row with this source is ready. While there is
 * no such row the status is undefined and polling goes on. The closure keeps the row of the latest
 * poll, so the one returned is the one that was seen as ready.
 */
async function waitForReady(before: number, source: string): Promise<StoredSession> {
  let found: StoredSession | undefined;
  await expect
    .poll(
      async () => {
        found = (await newSessions(before)).find((s) => s.source === source);
        return found?.status;
      },
      { timeout: 60_000, intervals: [500] },
    )
    .toBe('ready');
  return found!;
}

test.describe('against the offline engines', () => {
  test.beforeEach(async () => {
    service = await startService({ SEED_DEMO: '1' });
  });

  test('a session recorded from the microphone, paused and resumed, previewed and saved reaches the service and is processed', async ({
    page,
  }) => {
    // Taken before anything is saved; a later count could already include the new session and hide
    // it from newSessions.
    const before = (await storedSessions()).length;
    const { patient, localDate } = await openRecordScreen(page, { time: '01:30' });

    await page.getByRole('button', { name: 'הקלטת פגישה' }).click();
    const clock = page.getByLabel('זמן הקלטה');
    // Lets two seconds be recorded before the pause, which the length check on the preview builds
    // on.
    await expect(clock).toHaveText('00:02', { timeout: 10_000 });
    await shot(page, 'recording');
    await page.getByRole('button', { name: 'השהיה' }).click();
    const pausedAt = await clock.innerText();
    await page.waitForTimeout(1500);
    await expect(clock).toHaveText(pausedAt); // paused time does not count
    await page.getByRole('button', { name: 'המשך' }).click();
    // The clock has to move on from the paused value, which shows that recording resumed and not
    // just that the button changed.
    await expect(clock).not.toHaveText(pausedAt, { timeout: 5000 });
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'סיים' }).click();

    await expect(page.getByText('״שמירה״ למעלה תשלח את ההקלטה להפקת סיכום')).toBeVisible();
    // Two seconds before the pause and at least one after it give 00:03 or more; the pattern
    // allows up to 00:09 for slow steps in between.
    await expect(page.getByLabel('מיקום בהשמעה')).toContainText(/^00:00 \/ 00:0[3-9]$/);
    await page.getByRole('button', { name: 'נגן/י' }).click();
    await expect(page.getByRole('button', { name: 'השהה' })).toBeVisible();
    // Playback is proven by the position leaving 00:00, not by the button's new label alone.
    await expect(page.getByLabel('מיקום בהשמעה')).not.toContainText(/^00:00 /, { timeout: 8000 });
    await shot(page, 'preview');
    await page.getByRole('button', { name: 'שמירה' }).click();

    await expect(page.getByText('הפגישות שלי היום')).toBeVisible({ timeout: 10_000 });
    await expectRowToFinish(page, patient, 'recording');
    const session = await waitForReady(before, 'recorded');
    expect(session.billable).toBe(1);
    expect(session.fileBytes).toBeGreaterThan(1000);
    expect(session.mime).toMatch(/webm/);
    // 01:30 in Israel (UTC+2 in winter, UTC+3 in summer) is the previous day in UTC.
    const [day, month, year] = localDate.split('/').map(Number) as [number, number, number];
    // Date.UTC treats the local time as if it were UTC, and subtracting the offset gives the real
    // instant. For 15 January, 01:30 less 2 hours is 23:30 on the 14th; for 15 July, less 3 hours,
    // it is 22:30 on the 14th.
    const expected = new Date(
      Date.UTC(year, month - 1, day, 1, 30) - israelOffsetHours(year, month, day) * 3_600_000,
    );
    expect(session.startAt).toBe(expected.toISOString());
    expect(session.sessionDate).toBe(expected.toISOString().slice(0, 10));
    // Zero-padded year-month-day strings sort in date order, so a plain string comparison shows
    // that the stored day is the earlier one.
    expect(
      session.sessionDate < `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
    ).toBe(true);
  });

  test('an M4A file picked from disk is uploaded and processed', async ({ page }) => {
    const before = (await storedSessions()).length;
    const { patient } = await openRecordScreen(page);
    // Waiting starts before the click, because the chooser event fires during it and would
    // otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'העלאת קובץ' }).click();
    await (await chooser).setFiles(speechM4a);
    await expectRowToFinish(page, patient, 'upload');
    const session = await waitForReady(before, 'uploaded_audio');
    // The same byte count as on disk shows that the upload was neither cut short nor converted
    // before it was stored.
    expect(session.fileBytes).toBe(readFileSync(speechM4a).length);
  });

  test('written notes are saved as a written session of the patient', async ({ page }) => {
    const before = (await storedSessions()).length;
    const { patient } = await openRecordScreen(page);
    await page.getByRole('button', { name: 'תיעוד הערות' }).click();
    const field = page.getByPlaceholder('כתוב/י כאן את הערות הפגישה…');
    await expect(field).toBeVisible();
    // The offline service has no speech engine: the dictation control is disabled and says why,
    // with no invitation to dictate beside it, and the notes stay as they were.
    await expect(page.getByText('הכתבה לא זמינה: לא הוגדר מנוע דיבור בשירות.')).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByText('הקש/י להכתבה קולית')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'הכתבה קולית' })).toBeDisabled();
    await shot(page, 'dictation-unavailable');
    await expect(field).toHaveValue('');

    const save = page.getByRole('button', { name: 'שמירה' });
    // Notes made only of spaces count as empty, so there is nothing to save.
    await field.fill('   ');
    await expect(save).toBeDisabled();
    // The spaces at both ends and the line break must be gone from the stored text, which is
    // compared exactly below.
    await field.fill('  המטופלת סיפרה על שבוע רגוע יותר. \n');
    await shot(page, 'written-notes');
    await save.click();
    await expect(page.getByRole('tab', { name: 'היום' })).toBeVisible({ timeout: 10_000 });
    let written: StoredSession | undefined;
    await expect
      .poll(async () => {
        // Selects by excluding the other two sources, so a row saved under an unexpected source
        // shows up in the failure message instead of never being found.
        written = (await newSessions(before)).find(
          (s) => s.source !== 'recorded' && s.source !== 'uploaded_audio',
        );
        return written ? `${written.source} ${written.transcriptText ?? ''}` : null;
      })
      .toBe('written המטופלת סיפרה על שבוע רגוע יותר.');
    // The service summarises the notes in the background; the today tab follows the session by
    // itself, without being left and shown again, until it lists the session as finished.
    const session = await waitForReady(before, 'written');
    // Looked up by the slug from the database, so a seeded session of the same patient cannot be
    // mistaken for the new one; hidden copies of the row are left out.
    const row = page.getByTestId(`today-row-${session.slug}`).filter({ visible: true });
    await expect(row).toContainText('✓', { timeout: 10_000 });
    await expect(row).toContainText(patient);
    await expect(page.getByRole('heading', { name: 'הסתיים' })).toBeVisible();
    await shot(page, 'written-listed');
  });
});

test('dictation into the written notes joins the words a speech engine heard, on a new line each time', async ({
  page,
}) => {
  // A speech engine on this machine speaking the OpenAI transcription protocol.
  const heard = ['המטופלת ישנה טוב יותר השבוע', 'נקבעה פגישה נוספת'];
  const uploads: string[] = [];
  const engine = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/v1/audio/transcriptions') {
        // Latin-1 maps each byte to one character, so the binary multipart body can be kept as a
        // string and searched for its ASCII field names.
        uploads.push(Buffer.concat(chunks).toString('latin1'));
        res.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
        // The upload was pushed just before, so the first request has index 0 and gets the first
        // sentence, the second gets index 1, and any further one gets blank text. The added spaces
        // must not reach the notes.
        res.end(JSON.stringify({ text: ` ${heard[uploads.length - 1] ?? ''} ` }));
      } else {
        res.writeHead(404, { connection: 'close' }).end();
      }
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, and the service needs it in its settings at start.
  await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve));
  try {
    const port = (engine.address() as AddressInfo).port;
    service = await startService({
      SEED_DEMO: '1',
      AI_PROVIDER: 'openai',
      AI_BASE_URL: `http://127.0.0.1:${port}/v1`,
      AI_API_KEY: 'journey-key',
    });
    await openRecordScreen(page);
    await page.getByRole('button', { name: 'תיעוד הערות' }).click();
    const field = page.getByPlaceholder('כתוב/י כאן את הערות הפגישה…');
    // The spaces around this note are expected to be gone once dictated words have been joined to
    // it.
    await field.fill('  הערה ראשונה  ');
    for (const words of heard) {
      await page.getByRole('button', { name: 'הכתבה קולית' }).click();
      await expect(page.getByText('עצור', { exact: true })).toBeVisible();
      // The delay holds the mouse button down for 1.5 seconds before release, which gives the
      // microphone time to speak before the recording stops.
      await page.getByRole('button', { name: 'עצירת הכתבה' }).click({ delay: 1500 });
      // Waits for this round's words at the end of the field before the next recording starts, so
      // the two answers arrive in order.
      await expect(field).toHaveValue(new RegExp(`${words}$`), { timeout: 15_000 });
    }
    await expect(field).toHaveValue(`הערה ראשונה\n${heard[0]}\n${heard[1]}`);
    expect(uploads).toHaveLength(2);
    expect(uploads[0]).toContain('name="file"');
    await shot(page, 'dictated-notes');
  } finally {
    // close() calls back only when no connection is left, so open ones are ended first. Being in
    // finally, this also runs when an assertion fails.
    engine.closeAllConnections();
    await new Promise<void>((resolve) => engine.close(() => resolve()));
  }
});
