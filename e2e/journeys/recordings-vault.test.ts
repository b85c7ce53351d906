import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { fakeMicrophone, spokenSentence } from '../support/fake-microphone';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// The recordings vault in the web build against a fresh service with the offline engines: a
// session recorded from the browser's (fake) microphone is kept on the device after its upload;
// the vault shows it with its length, size and state, sharing says this browser cannot share
// files, and deleting it empties the vault while the session stays with the service.

const voice = spokenSentence('שלום, מה שלומך היום?');
test.use(fakeMicrophone(voice.wav));
test.setTimeout(150_000);

let service: RunningService;

test.beforeEach(async () => {
  service = await startService({ SEED_DEMO: '1' });
});
test.afterEach(async () => {
  await service?.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(artifactsDir, `vault-${name}.png`) });

const query = <T>(sql: string) => storedRows<T>(service.dataDir, sql);

test('a recorded session is kept in the vault after its upload; share tells the browser cannot, delete empties it', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service.url);
  await signInWithCode(page, service, DEMO);
  await expect(page.getByRole('tab', { name: 'היום' })).toBeVisible({ timeout: 20_000 });

  // Nothing recorded yet on this device.
  await page.getByRole('tab', { name: 'הגדרות' }).click();
  await page.getByText('הקלטות שמורות').click();
  await expect(page.getByText('אין הקלטות שמורות במכשיר')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('הקלטות נשמרות כאן עד 7 ימים לאחר העלאה')).toBeVisible();
  await shot(page, 'empty');
  // The header's way back is the app's own, named in Hebrew for a screen reader too.
  await page.getByRole('button', { name: 'חזרה', exact: true }).click();
  await expect(page.getByText('הקלטות שמורות')).toBeVisible();
  await expect(page.getByText('אין הקלטות שמורות במכשיר')).toHaveCount(0);

  // Record a short session for the first patient.
  const sessionsBefore = (await query('SELECT id FROM sessions')).length;
  await page.goto(`${service.url}/select-patient`);
  await expect(page.getByPlaceholder('חיפוש מטופל…')).toBeVisible({ timeout: 20_000 });
  const patients = await query<{ displayName: string }>(
    "SELECT displayName FROM patients WHERE status = 'active' ORDER BY displayName LIMIT 1",
  );
  const patient = patients[0]!.displayName;
  await page.getByRole('button', { name: patient }).click();
  await page.getByRole('button', { name: 'המשך לתיעוד' }).click();
  await page.getByRole('button', { name: 'הקלטת פגישה' }).click();
  await expect(page.getByLabel('זמן הקלטה')).toHaveText('00:02', { timeout: 10_000 });
  await page.getByRole('button', { name: 'סיים' }).click();
  await expect(page.getByText('״שמירה״ למעלה תשלח את ההקלטה להפקת סיכום')).toBeVisible();
  await page.getByRole('button', { name: 'שמירה' }).click();
  await expect(page.getByRole('tab', { name: 'היום' })).toBeVisible({ timeout: 10_000 });

  // The vault shows the recording; it is read when the vault opens, so open it until the upload is done.
  await expect(async () => {
    await page.goto(`${service.url}/recordings-vault`);
    await expect(page.getByText('הועלה בהצלחה')).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 90_000, intervals: [2000] });
  await expect(page.getByText(patient, { exact: true })).toBeVisible();
  await expect(page.getByText(/^\d{2}\.\d{2}\.\d{2}, \d{2}:\d{2}$/)).toBeVisible();
  await expect(page.getByText(/^\d+ KB$/)).toBeVisible();
  await expect(page.getByText(/^0:0\d$/)).toBeVisible();
  await shot(page, 'card');

  // This browser has no file sharing: the queue says so.
  await page.getByRole('button', { name: 'שיתוף קובץ האודיו' }).click();
  const unavailable = page.getByRole('alertdialog');
  await expect(unavailable).toHaveAccessibleName('שיתוף לא זמין');
  await expect(unavailable.getByText('לא ניתן לשתף קבצים במכשיר זה.')).toBeVisible();
  await shot(page, 'share-unavailable');
  await unavailable.getByRole('button', { name: 'אישור' }).click();

  // Delete asks first; "ביטול" keeps the recording, "מחיקה" removes it.
  await page.getByRole('button', { name: `מחיקת ההקלטה של ${patient}` }).click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toHaveAccessibleName('מחיקת הקלטה');
  await expect(confirm.getByText(`למחוק את קובץ האודיו של ${patient}?`)).toBeVisible();
  await expect(confirm.getByText('הפגישה עצמה לא תימחק מהשרת.')).toBeVisible();
  await expect(confirm.getByRole('button')).toHaveText(['ביטול', 'מחיקה']);
  await shot(page, 'delete-confirm');
  await confirm.getByRole('button', { name: 'ביטול' }).click();
  await expect(page.getByText('הועלה בהצלחה')).toBeVisible();

  await page.getByRole('button', { name: `מחיקת ההקלטה של ${patient}` }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'מחיקה' }).click();
  await expect(page.getByText('אין הקלטות שמורות במכשיר')).toBeVisible();
  await page.reload();
  await expect(page.getByText('אין הקלטות שמורות במכשיר')).toBeVisible({ timeout: 20_000 });
  // Only the device's copy is gone: the session stays with the service.
  const sessions = await query<{ status: string; source: string }>(
    'SELECT status, source FROM sessions ORDER BY createdAt',
  );
  expect(sessions.length).toBe(sessionsBefore + 1);
  expect(sessions.at(-1)).toEqual({ status: 'ready', source: 'recorded' });
});
