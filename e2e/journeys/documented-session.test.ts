import { expect, test, type Locator, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { fakeMicrophone, spokenSentence } from '../support/fake-microphone';
import { artifactsDir } from '../support/paths';
import { restartableService, type RestartableService } from '../support/service';
import { storedAudio, storedRows } from '../support/stored';

// A session from the today tab to its finished documentation in the web build, against a fresh
// service with the offline engines and the seeded demo practice: the recording's row while it
// uploads and is processed, the session screen's tabs, notes and billing that stay after a
// reload, a speaker renamed in every turn, and an upload that survives the service going away
// and the page being reloaded in the middle, with the service storing the recording's own bytes.

const voice = spokenSentence('שלום, היום דיברנו על השבוע שעבר ועל השינה.');
test.use(fakeMicrophone(voice.wav, ['--autoplay-policy=no-user-gesture-required']));
test.setTimeout(180_000);

let service: RestartableService;

test.beforeEach(async () => {
  service = await restartableService({ SEED_DEMO: '1' });
});
test.afterEach(async () => {
  await service?.close();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `documented-${name}.png`) });

const query = <T>(sql: string) => storedRows<T>(service.dataDir, sql);

interface StoredSession {
  slug: string;
  patientSlug: string;
  status: string;
  billable: number;
  notes: string | null;
  blobKey: string | null;
  transcriptCompact: string | null;
}

const SESSIONS_SQL =
  'SELECT s.*, p.slug AS patientSlug FROM sessions s JOIN patients p ON p.id = s.patientId ORDER BY s.createdAt';

/** The session the journey recorded: the seeded practice has recorded sessions of its own, with no audio kept. */
async function recordedSession(): Promise<StoredSession | undefined> {
  const sessions = await query<StoredSession & { source: string }>(SESSIONS_SQL);
  return sessions.filter((s) => s.source === 'recorded' && s.blobKey !== null).at(-1);
}

async function signIn(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service.url);
  await signInWithCode(page, service, DEMO);
  await expect(shown(page.getByText('הפגישות שלי היום'))).toBeVisible({ timeout: 20_000 });
}

/** Slows the page's uploads to `bytesPerSecond` (-1 lifts the limit), so an upload can be caught midway. */
async function limitUpload(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** The SHA-256 of each recording file the page keeps in its private storage. */
async function deviceRecordings(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const hashes: string[] = [];
    for await (const [name, handle] of docs as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (!name.startsWith('rec-') || handle.kind !== 'file') continue;
      const bytes = await (await handle.getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      hashes.push(Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return hashes;
  });
}

/** The digest of a recording as the service holds it, decrypted. */
const sha256 = async (dataDir: string, blobKey: string) =>
  createHash('sha256')
    .update(await storedAudio(dataDir, blobKey))
    .digest('hex');

/** From the today tab through patient selection and setup to a few seconds recorded, paused, resumed and previewed. */
async function recordFromToday(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'תיעוד פגישה' }).click();
  await expect(page.getByPlaceholder('חיפוש מטופל…')).toBeVisible({ timeout: 20_000 });
  const [patient] = await query<{ displayName: string }>(
    "SELECT displayName FROM patients WHERE status = 'active' ORDER BY displayName LIMIT 1",
  );
  await page.getByRole('button', { name: patient!.displayName }).click();
  await page.getByRole('button', { name: 'המשך לתיעוד' }).click();
  await page.getByRole('button', { name: 'הקלטת פגישה' }).click();
  const clock = page.getByLabel('זמן הקלטה');
  await expect(clock).toHaveText('00:02', { timeout: 10_000 });
  await page.getByRole('button', { name: 'השהיה' }).click();
  await page.getByRole('button', { name: 'המשך' }).click();
  await expect(clock).toHaveText('00:04', { timeout: 10_000 });
  await page.getByRole('button', { name: 'סיים' }).click();
  await page.getByRole('button', { name: 'נגן/י' }).click();
  await expect(page.getByRole('button', { name: 'השהה' })).toBeVisible();
  return patient!.displayName;
}

// Screens left below in the stack stay in the page, hidden: only what is shown counts.
const shown = (locator: Locator) => locator.filter({ visible: true });
const uploadProgress = (page: Page) => shown(page.getByText(/^מעלה… \d+%$/));
const todayRow = (page: Page, sessionSlug: string) => shown(page.getByTestId(`today-row-${sessionSlug}`));

/** Signed in, a recording made from the today tab is saved over a 2 kB/s link: its upload is under way. The recording's hash. */
async function slowUploadUnderWay(page: Page): Promise<string> {
  await signIn(page);
  await recordFromToday(page);
  await limitUpload(page, 2000);
  await page.getByRole('button', { name: 'שמירה' }).click();
  await expect(uploadProgress(page)).toBeVisible({ timeout: 15_000 });
  const [recording] = await deviceRecordings(page);
  expect(recording).toBeTruthy();
  return recording!;
}

async function readySession(): Promise<StoredSession> {
  let found: StoredSession | undefined;
  await expect
    .poll(async () => (found = await recordedSession())?.status, { timeout: 60_000, intervals: [500] })
    .toBe('ready');
  return found!;
}

test('a recording made from the today tab shows its upload and processing, then opens as a documented session whose notes and billing stay', async ({
  page,
}) => {
  await signIn(page);
  await shot(page, 'today');
  await recordFromToday(page);
  await limitUpload(page, 3000);
  await page.getByRole('button', { name: 'שמירה' }).click();

  await expect(shown(page.getByRole('heading', { name: 'בתהליך' }))).toBeVisible({ timeout: 15_000 });
  await expect(uploadProgress(page)).toBeVisible({ timeout: 15_000 });
  await shot(page, 'today-uploading');
  await limitUpload(page, -1);

  const session = await readySession();
  const row = todayRow(page, session.slug);
  // Nothing is tapped: the queue's own polling moves the row to the finished ones.
  await expect(row).toContainText('✓', { timeout: 30_000 });
  await expect(shown(page.getByRole('heading', { name: 'הסתיים' }))).toBeVisible();
  await expect(uploadProgress(page)).toHaveCount(0);
  await shot(page, 'today-done');
  await row.click();

  await expect(page.getByRole('tab', { name: 'סיכום' })).toBeVisible();
  await expect(page.getByText('עריכת הסיכום')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'summary');

  await page.getByRole('tab', { name: 'תמלול' }).click();
  await expect(page.getByTestId('transcript-turn').first()).toBeVisible();
  expect(await page.getByTestId('transcript-turn').count()).toBeGreaterThan(0);
  // The offline transcriber's notice names the settings to configure: each is an isolated
  // left-to-right run that the line does not break inside.
  const setting = page.getByTestId('ltr-run').filter({ hasText: 'AI_PROVIDER=openai' });
  await expect(setting).toHaveAttribute('dir', 'ltr');
  await expect(setting).toHaveCSS('unicode-bidi', 'isolate');
  await expect(setting).toHaveCSS('white-space', 'nowrap');
  await shot(page, 'transcript');

  await page.getByRole('tab', { name: 'הערות' }).click();
  const notes = page.getByPlaceholder('הוספת הערה לפגישה…');
  await notes.fill('המטופלת ישנה טוב יותר השבוע');
  await expect(page.getByText('נשמר ✓')).toBeVisible({ timeout: 10_000 });
  await shot(page, 'notes-saved');

  await page.getByRole('tab', { name: 'תשלום' }).click();
  const billable = page.getByRole('switch', { name: 'לחיוב' });
  await expect(billable).toBeChecked();
  await billable.click();
  await expect(page.getByText('שומר…')).toHaveCount(0, { timeout: 10_000 });
  await expect(billable).not.toBeChecked();
  await shot(page, 'payment');

  await page.reload();
  await page.getByRole('tab', { name: 'הערות' }).click();
  await expect(page.getByPlaceholder('הוספת הערה לפגישה…')).toHaveValue('המטופלת ישנה טוב יותר השבוע', {
    timeout: 20_000,
  });
  await page.getByRole('tab', { name: 'תשלום' }).click();
  await expect(page.getByRole('switch', { name: 'לחיוב' })).not.toBeChecked();
  const stored = (await recordedSession())!;
  expect([stored.notes, stored.billable]).toEqual(['המטופלת ישנה טוב יותר השבוע', 0]);
});

test('a speaker renamed in every turn of a transcript is saved and still there after a reload', async ({
  page,
}) => {
  await signIn(page);
  // the transcript is stored sealed, so it is matched once read, not in the SQL
  const seeded = (
    await query<StoredSession>(
      `SELECT s.slug, p.slug AS patientSlug, s.transcriptCompact FROM sessions s JOIN patients p ON p.id = s.patientId
       WHERE s.status = 'ready' AND s.transcriptCompact IS NOT NULL ORDER BY s.createdAt DESC`,
    )
  ).find((s) => s.transcriptCompact!.startsWith('[מטפלת]'));
  const turnsOfTherapist = seeded!
    .transcriptCompact!.split('\n')
    .filter((l) => l.startsWith('[מטפלת]')).length;
  expect(turnsOfTherapist).toBeGreaterThan(1);
  await page.goto(`${service.url}/session/${seeded!.patientSlug}/${seeded!.slug}`);
  await page.getByRole('tab', { name: 'תמלול' }).click();
  await page.getByRole('button', { name: 'עריכת הקטע של מטפלת' }).first().click();
  await page.getByRole('button', { name: 'אחר…' }).click();
  await page.getByPlaceholder('שם הדובר/ת').fill('ד״ר רונית');
  await page.getByRole('switch', { name: 'להחיל על כל ההופעות של ״מטפלת״' }).click();
  await shot(page, 'transcript-editor');
  await page.getByRole('button', { name: 'שמירה' }).click();
  await expect(page.getByTestId('turn-editor')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'עריכת הקטע של ד״ר רונית' }).first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'עריכת הקטע של מטפלת' })).toHaveCount(0);

  await page.reload();
  await page.getByRole('tab', { name: 'תמלול' }).click();
  await expect(page.getByRole('button', { name: 'עריכת הקטע של ד״ר רונית' }).first()).toBeVisible({
    timeout: 20_000,
  });
  await shot(page, 'transcript-renamed');
  const [after] = await query<{ transcriptCompact: string }>(
    `SELECT transcriptCompact FROM sessions WHERE slug = '${seeded!.slug}'`,
  );
  const lines = after!.transcriptCompact.split('\n');
  expect(lines.filter((l) => l.startsWith('[ד״ר רונית]'))).toHaveLength(turnsOfTherapist);
  expect(lines.filter((l) => l.startsWith('[מטפלת]'))).toHaveLength(0);
});

test('an upload cut off by the service stopping waits on the row and finishes once the service is back, storing the same bytes', async ({
  page,
}) => {
  const recording = await slowUploadUnderWay(page);

  await service.stop();
  await limitUpload(page, -1);
  await expect(shown(page.getByText('ממתין להעלאה…'))).toBeVisible({ timeout: 20_000 });
  await expect(shown(page.getByRole('heading', { name: 'בתהליך' }))).toBeVisible();
  await shot(page, 'service-away');
  await service.start();

  const session = await readySession();
  await expect(todayRow(page, session.slug)).toContainText('✓', { timeout: 60_000 });
  expect(await sha256(service.dataDir, session.blobKey!)).toBe(recording);
});

test('a page reloaded in the middle of an upload shows the row again and finishes the upload with the same bytes', async ({
  page,
}) => {
  const recording = await slowUploadUnderWay(page);

  await page.reload();
  await expect(shown(page.getByText('הפגישות שלי היום'))).toBeVisible({ timeout: 20_000 });
  // The job was kept on the device: its row is back while the upload starts over.
  await expect(shown(page.getByRole('heading', { name: 'בתהליך' }))).toBeVisible({ timeout: 20_000 });
  await shot(page, 'after-reload');
  await limitUpload(page, -1);
  const session = await readySession();
  await expect(todayRow(page, session.slug)).toContainText('✓', { timeout: 60_000 });
  await shot(page, 'after-reload-done');
  expect(await sha256(service.dataDir, session.blobKey!)).toBe(recording);
  expect(await deviceRecordings(page)).toContain(recording);
});
