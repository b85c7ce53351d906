import { expect, test, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { fakeMicrophone, spokenSentence } from '../support/fake-microphone';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';
import { startSpeechServer, type SpeechServer } from '../support/speech-server';

// Dictating into the two notes fields of the web build, with the browser's (fake) microphone
// playing a Hebrew sentence spoken by espeak-ng: against a service whose speech engine is a
// local server of the OpenAI transcription protocol, the words it heard join the written notes
// of the record screen and the session screen's notes, each by its own rule; against the default
// offline service, which has no speech engine, a disabled control that says why.

const voice = spokenSentence('המטופלת סיפרה שהשבוע היא ישנה טוב יותר.');
test.use(fakeMicrophone(voice.wav));
test.setTimeout(150_000);

const WORDS = 'המטופלת סיפרה שהשבוע היא ישנה טוב יותר';

let service: RunningService | undefined;
let speech: SpeechServer | undefined;

test.afterEach(async () => {
  await service?.stop();
  await speech?.close();
  service = undefined;
  speech = undefined;
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `dictation-${name}.png`) });
// Screens left below in the stack stay in the page, hidden: only what is shown counts.
const shown = (locator: Locator) => locator.filter({ visible: true });

const query = <T>(sql: string) => storedRows<T>(service!.dataDir, sql);

interface StoredSession {
  slug: string;
  patientSlug: string;
  source: string;
  notes: string | null;
  transcriptText: string | null;
}

const SESSIONS_SQL =
  'SELECT s.slug, s.source, s.notes, s.transcriptText, p.slug AS patientSlug FROM sessions s JOIN patients p ON p.id = s.patientId';

async function signIn(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service!.url);
  await signInWithCode(page, service!, DEMO);
  await expect(shown(page.getByText('הפגישות שלי היום'))).toBeVisible({ timeout: 20_000 });
}

/** A processed session of the seeded practice, opened on its notes tab. */
async function openSessionNotes(
  page: Page,
  { speech = true } = {},
): Promise<{ session: StoredSession; field: Locator }> {
  const [session] = await query<StoredSession>(
    `${SESSIONS_SQL} WHERE s.status = 'ready' AND s.source = 'recorded' ORDER BY s.createdAt DESC LIMIT 1`,
  );
  expect(session).toBeDefined();
  await page.goto(`${service!.url}/session/${session!.patientSlug}/${session!.slug}`);
  await shown(page.getByRole('tab', { name: 'הערות' })).click({ timeout: 20_000 });
  const field = shown(page.getByPlaceholder('הוספת הערה לפגישה…'));
  await expect(field).toBeVisible();
  // the invitation to dictate only where the service hears speech
  const invitation = page.getByText('ניתן להכתיב הערה קולית — היא תתווסף לסוף הטקסט');
  if (speech) await expect(shown(invitation)).toBeVisible();
  else await expect(shown(invitation)).toHaveCount(0, { timeout: 20_000 });
  return { session: session!, field };
}

/** Taps the dictation control, lets the microphone speak for two seconds, taps it again. */
async function dictate(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: 'הכתבה קולית' })).click();
  const stop = shown(page.getByRole('button', { name: 'עצירת הכתבה' }));
  await expect(stop).toBeVisible();
  await expect(stop).toContainText('עצור');
  await page.waitForTimeout(2000);
  await stop.click();
}

/** The in-page alert shows the title and message; its button closes it. */
async function acknowledge(page: Page, title: string, message: string, name: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(title, { timeout: 20_000 });
  await expect(dialog).toContainText(message);
  await shot(page, name);
  await dialog.getByRole('button', { name: 'אישור' }).click();
  await expect(dialog).toHaveCount(0);
}

test('words heard by the speech engine join the written notes and the session notes, each by its rule', async ({
  page,
}) => {
  speech = await startSpeechServer(WORDS);
  service = await startService({
    SEED_DEMO: '1',
    AI_PROVIDER: 'openai',
    AI_BASE_URL: speech.baseUrl,
    AI_TRANSCRIBE_MODEL: 'whisper-1',
  });
  await signIn(page);

  // The record screen's written notes: the notes trimmed, a line break, the dictated words.
  await page.getByRole('button', { name: 'תיעוד פגישה' }).click();
  await expect(page.getByPlaceholder('חיפוש מטופל…')).toBeVisible({ timeout: 20_000 });
  const [patient] = await query<{ displayName: string; slug: string }>(
    "SELECT displayName, slug FROM patients WHERE status = 'active' ORDER BY displayName LIMIT 1",
  );
  await page.getByRole('button', { name: patient!.displayName }).click();
  await page.getByRole('button', { name: 'המשך לתיעוד' }).click();
  await page.getByRole('button', { name: 'תיעוד הערות' }).click();
  const written = page.getByPlaceholder('כתוב/י כאן את הערות הפגישה…');
  await written.fill('  פתחנו בשיחה על העבודה.  \n');
  await dictate(page);
  await expect(written).toHaveValue(`פתחנו בשיחה על העבודה.\n${WORDS}`, { timeout: 20_000 });
  await expect(shown(page.getByRole('button', { name: 'הכתבה קולית' }))).toContainText('הכתבה');
  await shot(page, 'written-notes');
  expect(speech.refused).toEqual([]);
  expect(speech.heard).toHaveLength(1);
  // The browser records WebM; the service hands it on as the WebM it is, in Hebrew.
  expect(speech.heard[0]).toMatchObject({ model: 'whisper-1', language: 'he', container: 'webm' });
  expect(speech.heard[0]!.seconds).toBeGreaterThan(1);

  // The engine heard nothing: the notes stay as they are.
  speech.answers.push('  ');
  await dictate(page);
  await acknowledge(page, 'לא זוהה דיבור', 'נסה/י להכתיב שוב.', 'no-speech');
  await expect(written).toHaveValue(`פתחנו בשיחה על העבודה.\n${WORDS}`);

  const before = (await query<StoredSession>(SESSIONS_SQL)).map((s) => s.slug);
  await page.getByRole('button', { name: 'שמירה' }).click();
  await expect(shown(page.getByText('הפגישות שלי היום'))).toBeVisible({ timeout: 10_000 });
  await expect
    .poll(async () => {
      const added = (await query<StoredSession>(SESSIONS_SQL)).filter((s) => !before.includes(s.slug));
      return added.map((s) => [s.source, s.patientSlug, s.transcriptText]);
    })
    .toEqual([['written', patient!.slug, `פתחנו בשיחה על העבודה.\n${WORDS}`]]);

  // The session screen's notes: trailing spaces become one space before the dictated words, the
  // leading ones stay, and the notes save themselves.
  const { session, field } = await openSessionNotes(page);
  await field.fill(' הערה קודמת   ');
  await dictate(page);
  await expect(field).toHaveValue(` הערה קודמת ${WORDS}`, { timeout: 20_000 });
  await expect(shown(page.getByText('נשמר ✓'))).toBeVisible({ timeout: 10_000 });
  await shot(page, 'session-notes');
  await expect
    .poll(
      async () => (await query<StoredSession>(`${SESSIONS_SQL} WHERE s.slug = '${session.slug}'`))[0]?.notes,
    )
    .toBe(` הערה קודמת ${WORDS}`);
  expect(speech.refused).toEqual([]);
  expect(speech.heard.map((h) => h.container)).toEqual(['webm', 'webm', 'webm']);
});

test('without a speech engine the dictation control is disabled with its line, and the notes stay as they were', async ({
  page,
}) => {
  service = await startService({ SEED_DEMO: '1' });
  await signIn(page);
  const { session, field } = await openSessionNotes(page, { speech: false });
  await field.fill('טיוטה של הערה');
  await expect(shown(page.getByText('נשמר ✓'))).toBeVisible({ timeout: 10_000 });

  // The service said it hears no speech: the control says why instead of failing after a recording.
  const control = shown(page.getByRole('button', { name: 'הכתבה קולית' }));
  await expect(shown(page.getByText('הכתבה לא זמינה: לא הוגדר מנוע דיבור בשירות.'))).toBeVisible({
    timeout: 20_000,
  });
  await expect(control).toBeDisabled();
  await shot(page, 'unavailable');
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/audio/dictate')) sent += 1;
  });
  await control.click({ force: true });
  await expect(shown(page.getByRole('button', { name: 'עצירת הכתבה' }))).toHaveCount(0);
  expect(sent).toBe(0);
  await expect(field).toHaveValue('טיוטה של הערה');
  const [stored] = await query<StoredSession>(`${SESSIONS_SQL} WHERE s.slug = '${session.slug}'`);
  expect(stored!.notes).toBe('טיוטה של הערה');
});
