import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { approvedAccount, DEMO, latestCode, submitCredentials, type Account } from '../support/account';
import { fakeMicrophone, spokenSentence } from '../support/fake-microphone';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// Two therapists on one browser, against a fresh service with the demo practice and the offline
// engines. The first records a session while its upload cannot get through, asks the assistant
// and signs out; the second signs in and finds nothing of the first's: no patients on the today
// tab or the patients tab, no recording in the vault, no thread on the assistant tab offline, and
// the first's recording is never sent with the second's token. When the first signs in again,
// the recording is there and uploads.

const voice = spokenSentence('שלום, היום דיברנו על השינה.');
test.use(fakeMicrophone(voice.wav));
test.setTimeout(240_000);

const PATIENT = 'נועה לוי';
const QUESTION = 'מה עלה לגבי השינה?';

let service: RunningService;

test.beforeEach(async () => {
  service = await startService({ SEED_DEMO: '1' });
});
test.afterEach(async () => {
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `two-accounts-${name}.png`) });

const query = <T>(sql: string) => storedRows<T>(service.dataDir, sql);

/** Signs in on this browser: with the mailed code when the service asks for one. */
async function signIn(page: Page, account: Account): Promise<void> {
  await expect(page.getByLabel('אימייל', { exact: true })).toBeVisible({ timeout: 20_000 });
  await submitCredentials(page, account.email, account.password);
  const today = page.getByRole('tab', { name: 'היום' });
  const code = page.getByText('אימות מכשיר חדש');
  await expect(today.or(code)).toBeVisible({ timeout: 20_000 });
  if (await code.isVisible()) {
    await page.getByLabel('קוד אימות').fill(await latestCode(service, account.email));
    await page.getByRole('button', { name: 'אימות' }).click();
  }
  await expect(today).toBeVisible({ timeout: 20_000 });
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'הגדרות' }).click();
  await page.getByRole('button', { name: 'התנתקות' }).click();
  await expect(page.getByLabel('אימייל', { exact: true })).toBeVisible({ timeout: 20_000 });
}

async function openVault(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'הגדרות' }).click();
  await page.getByText('הקלטות שמורות').click();
}

/** Back from the vault to the settings tab. */
async function closeVault(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'חזרה', exact: true }).click();
  await expect(page.getByText('הקלטות שמורות')).toBeVisible();
}

/** Sign requests of recordings, as the browser sent them. */
function signRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/audio/upload/sign') seen.push(request.url());
  });
  return seen;
}

test("a second therapist on the same browser sees nothing of the first's, and the first's recording waits for its own sign-in", async ({
  page,
}) => {
  const second = await approvedAccount(service, 'second');
  const firstPatients = (await query<{ displayName: string }>('SELECT displayName FROM patients')).map(
    (p) => p.displayName,
  );
  expect(firstPatients).toContain(PATIENT);
  const signs = signRequests(page);

  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service.url);
  await signIn(page, DEMO);

  // A thread with the assistant, listed (and kept for offline use) on the assistant tab.
  await page.getByRole('tab', { name: 'עוזר AI' }).click();
  await page.getByRole('button', { name: 'שיחה חדשה' }).click();
  await page.getByText(PATIENT, { exact: true }).click();
  await page.getByPlaceholder('שאלה על המטופל/ת…').fill(QUESTION);
  await page.getByRole('button', { name: 'שליחה' }).click();
  await expect(page.getByRole('button', { name: 'תשובה לא טובה' }).last()).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  await expect(page.getByText(QUESTION)).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'מטופלים' }).click();
  await expect(page.getByRole('button', { name: PATIENT })).toBeVisible({ timeout: 20_000 });

  // A session recorded while its upload cannot get through: the sign request is held unanswered.
  await page.route('**/api/audio/upload/sign', () => {});
  await page.goto(`${service.url}/select-patient`);
  await page.getByPlaceholder('חיפוש מטופל…').fill(PATIENT.split(' ')[0]!);
  await page.getByRole('button', { name: PATIENT }).click();
  await page.getByRole('button', { name: 'המשך לתיעוד' }).click();
  await page.getByRole('button', { name: 'הקלטת פגישה' }).click();
  await expect(page.getByLabel('זמן הקלטה')).toHaveText('00:02', { timeout: 10_000 });
  await page.getByRole('button', { name: 'סיים' }).click();
  await page.getByRole('button', { name: 'שמירה' }).click();
  await expect(page.getByRole('heading', { name: 'בתהליך' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => signs.length, { timeout: 20_000 }).toBe(1);
  await shot(page, 'first-recording-waits');
  await openVault(page);
  await expect(page.getByTestId(/^vault-card-/)).toHaveCount(1, { timeout: 20_000 });
  await closeVault(page);

  await signOut(page);
  await page.unroute('**/api/audio/upload/sign');
  const sessionsBefore = (await query('SELECT id FROM sessions')).length;

  // The second therapist, on the same browser: nothing of the first's anywhere.
  await signIn(page, second);
  await expect(page.getByText('הפגישות שלי היום')).toBeVisible({ timeout: 20_000 });
  for (const name of firstPatients) await expect(page.getByText(name)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'בתהליך' })).toHaveCount(0);
  await expect(page.getByTestId(/^today-row-j:/)).toHaveCount(0);
  await shot(page, 'second-today');
  await page.getByRole('tab', { name: 'מטופלים' }).click();
  await expect(page.getByText('עוד אין מטופלים')).toBeVisible({ timeout: 20_000 });
  for (const name of firstPatients) await expect(page.getByText(name)).toHaveCount(0);
  await openVault(page);
  await expect(page.getByText('אין הקלטות שמורות במכשיר')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId(/^vault-card-/)).toHaveCount(0);
  await shot(page, 'second-vault');
  await closeVault(page);
  // Offline, the assistant tab has no threads kept for the second therapist.
  await page.context().setOffline(true);
  await page.getByRole('tab', { name: 'עוזר AI' }).click();
  await expect(page.getByText('לא הצלחנו לטעון את השיחות')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(QUESTION)).toHaveCount(0);
  await expect(page.getByText('אין חיבור — מציג שיחות שמורות')).toHaveCount(0);
  await shot(page, 'second-assistant-offline');
  await page.context().setOffline(false);
  // Nothing of the first's recording went out while the second was signed in.
  expect(signs).toHaveLength(1);
  expect(await query('SELECT id FROM sessions')).toHaveLength(sessionsBefore);

  // The first therapist again: the recording is there and uploads.
  await signOut(page);
  await signIn(page, DEMO);
  await expect
    .poll(
      async () =>
        (await query<{ status: string }>('SELECT status FROM sessions ORDER BY createdAt'))
          .slice(sessionsBefore)
          .map((s) => s.status),
      { timeout: 90_000, intervals: [1000] },
    )
    .toEqual(['ready']);
  await expect(page.getByRole('heading', { name: 'הסתיים' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(PATIENT).last()).toBeVisible();
  await shot(page, 'first-recording-uploaded');
  await page.getByRole('tab', { name: 'עוזר AI' }).click();
  await expect(page.getByText(QUESTION)).toBeVisible({ timeout: 20_000 });
});
