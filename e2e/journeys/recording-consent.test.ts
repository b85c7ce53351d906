import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { fakeMicrophone, spokenSentence } from '../support/fake-microphone';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// Recording a patient who has not yet agreed to be recorded, in the web build against a fresh
// service with the seeded demo practice (one of whose patients has no consent on file): the
// record screen asks first, the yes is kept with the patient, and the recording goes through.

const PATIENT = 'תמר גולן';
const voice = spokenSentence('שלום, היום דיברנו על השינה ועל העייפות.');

test.use(fakeMicrophone(voice.wav, ['--autoplay-policy=no-user-gesture-required']));
test.setTimeout(150_000);

let service: RunningService;

test.beforeEach(async () => {
  service = await startService({ SEED_DEMO: '1' });
});
test.afterEach(async () => {
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `recording-consent-${name}.png`) });

const MONTHS = [
  'ינואר',
  'פברואר',
  'מרץ',
  'אפריל',
  'מאי',
  'יוני',
  'יולי',
  'אוגוסט',
  'ספטמבר',
  'אוקטובר',
  'נובמבר',
  'דצמבר',
];

/** Today in the browser's zone, as the details tab writes a date: "25 בדצמבר 2026". */
async function todayAsShown(page: Page): Promise<string> {
  const [day, month, year] = await page.evaluate(() => {
    const d = new Date();
    return [d.getDate(), d.getMonth(), d.getFullYear()];
  });
  return `${day} ב${MONTHS[month!]} ${year}`;
}

test('a patient without consent is asked on the record screen; after the yes the recording is processed, and the details tab shows the consent with today’s date', async ({
  page,
}) => {
  const [patient] = await storedRows<{ slug: string; consentStatus: string }>(
    service.dataDir,
    `SELECT slug, consentStatus FROM patients WHERE displayName = '${PATIENT}'`,
  );
  expect(patient!.consentStatus).toBe('unknown');
  const sessionsOf = () =>
    storedRows<{ status: string }>(
      service.dataDir,
      `SELECT s.status FROM sessions s JOIN patients p ON p.id = s.patientId
        WHERE p.displayName = '${PATIENT}' ORDER BY s.createdAt`,
    );
  const seeded = await sessionsOf();

  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service.url);
  await signInWithCode(page, service, DEMO);
  await expect(page.getByText('הפגישות שלי היום')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'תיעוד פגישה' }).click();
  await page.getByPlaceholder('חיפוש מטופל…').fill('תמר');
  await page.getByRole('button', { name: PATIENT }).click();
  await page.getByRole('button', { name: 'המשך לתיעוד' }).click();

  // The question instead of the ways to record.
  await expect(page.getByText('האם המטופל/ת מסכים/ה להקלטת הפגישה?')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: /הקלטת פגישה/ })).toHaveCount(0);
  await expect(page.getByRole('radio', { name: 'בעל פה' })).toBeChecked();
  await page.getByLabel('הערה להסכמה').fill('הסכימה בתחילת הפגישה');
  await shot(page, 'question');
  await page.getByRole('button', { name: 'המטופל/ת הסכים/ה להקלטה' }).click();

  await expect(page.getByText('בחר/י סוג תיעוד')).toBeVisible();
  await page.getByRole('button', { name: /הקלטת פגישה/ }).click();
  const clock = page.getByLabel('זמן הקלטה');
  await expect(clock).toHaveText('00:03', { timeout: 10_000 });
  await page.getByRole('button', { name: 'סיים' }).click();
  await expect(page.getByText('״שמירה״ למעלה תשלח את ההקלטה להפקת סיכום')).toBeVisible();
  await page.getByRole('button', { name: 'שמירה' }).click();
  await expect(page.getByText('הפגישות שלי היום')).toBeVisible({ timeout: 10_000 });

  // Processed by the service: the sign was not refused.
  await expect
    .poll(async () => (await sessionsOf()).slice(seeded.length).map((s) => s.status), {
      timeout: 60_000,
      intervals: [500],
    })
    .toEqual(['ready']);

  // The consent on the patient's details tab, with today's date.
  await page.goto(`${service.url}/patient/${patient!.slug}`);
  await page.getByRole('tab', { name: 'פרטים' }).click();
  await expect(page.getByText('הסכים/ה להקלטה', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(`בעל פה · ${await todayAsShown(page)}`)).toBeVisible();
  await expect(page.getByText('הסכימה בתחילת הפגישה')).toBeVisible();
  await page.getByText('הסכמה להקלטה', { exact: true }).scrollIntoViewIfNeeded();
  await shot(page, 'details');
});
