/*
 * Every test starts its own service, signs in with an account approved for it, and adds one
 * patient through the form before its own errand begins. That order is needed: the helper that
 * adds the patient expects an empty list, so it can run only once per practice. The payments
 * journey also calls the service directly, with the token picked up from the app's own requests,
 * and the meeting journey takes its times from the browser's clock.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { approvedAccount, signInWithCode } from '../support/account';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';

// The patients and payments errands in the web build, each against a fresh service with a new,
// empty practice: a patient added with a weekly slot, details edited until a debt and its
// reminder show on the payments tab, and a one-off meeting that the today tab then counts down to.

let service: RunningService;

// Set at the top level, this limit holds for each test of the file, not for all of them together.
test.describe.configure({ timeout: 120_000 });

test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `patients-${name}.png`) });

/** Signs in and remembers the bearer token the app sends, for what the journey does outside the app. */
async function signIn(page: Page, tag: string): Promise<() => string> {
  const account = await approvedAccount(service, tag);
  let bearer = '';
  // The listener goes on before the first navigation so that no request is missed, and a later
  // token replaces an earlier one.
  page.on('request', (request) => {
    const header = request.headers()['authorization'];
    // The whole header value is kept, prefix included, so it can be sent again as it stands.
    if (header?.startsWith('Bearer ')) bearer = header;
  });
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(`${service.url}/sign-in`);
  await signInWithCode(page, service, account);
  await expect(page.getByRole('tab', { name: 'מטופלים' })).toBeVisible({ timeout: 20_000 });
  // A function rather than the string, so the caller reads the latest token at the moment of use.
  return () => bearer;
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });

/** From the patients tab through the new patient form; yields on the new patient's screen. */
async function addPatient(page: Page, name: string, weekly: boolean): Promise<void> {
  await tab(page, 'מטופלים').click();
  // Holds only while the practice has no patients.
  await expect(page.getByText('עוד אין מטופלים')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'empty-list');
  // The button that opens the form and the one that submits it share a label, hence the first
  // match here and the last one below.
  await page.getByRole('button', { name: 'הוספת מטופל/ת' }).first().click();
  const nameField = page.getByLabel('שם המטופל/ת');
  // Checked before filling, because filling focuses the field by itself and would hide a form that
  // did not.
  await expect(nameField).toBeFocused();
  await nameField.fill(name);
  await page.getByPlaceholder('למשל: 350').fill('350');
  // The slot is only switched on, and its day and hour stay as the form proposes them.
  if (weekly) {
    await page.getByText('הגדרת פגישה קבועה').click();
    await expect(page.getByRole('button', { name: 'כל שבועיים' })).toBeVisible();
    await expect(page.getByText('יום בשבוע')).toBeVisible();
  }
  await shot(page, 'new-patient');
  await page.getByRole('button', { name: 'הוספת מטופל/ת' }).last().click();
  await expect(page.getByText('0 פגישות מתועדות')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

test('a patient added with a weekly slot: its screen, back to the list, and the next meeting on its card', async ({
  page,
}) => {
  await signIn(page, 'patients-add');
  await addPatient(page, 'דנה לוי', true);
  await expect(page.getByText('עוד אין פגישות מתועדות')).toBeVisible();
  await shot(page, 'patient-detail');

  // The form gave its place to the patient: back leads to the list.
  await page.getByRole('button', { name: 'חזרה' }).click();
  await expect(page.getByText('המטופלים שלי')).toBeVisible();
  await expect(page.getByLabel('שם המטופל/ת')).toHaveCount(0);
  const card = page.getByRole('button', { name: 'דנה לוי' });
  await expect(card).toBeVisible({ timeout: 20_000 });
  // The day of the run decides the wording, so both forms pass: today with an hour, or a date such
  // as 5.3 followed by 09:00. The minutes must be 00.
  await expect(card.getByText(/^פגישה (היום ב־|ב־\d{1,2}\.\d{1,2} · )\d{2}:00$/)).toBeVisible();
  await shot(page, 'list-with-patient');
});

test('details edited and saved, a billable session unpaid: the debt on payments, and the reminder with its WhatsApp link', async ({
  page,
  context,
}) => {
  const bearer = await signIn(page, 'patients-pay');
  await addPatient(page, 'נועה כהן', false);
  // The slug is the last part of the path, decoded because a URL holds Hebrew letters
  // percent-encoded while the request body needs them plain.
  const slug = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);

  await page.getByRole('tab', { name: 'פרטים' }).click();
  await page.getByLabel('טלפון').fill('050-1234567');
  // Replaces the 350 given in the form, so the 400 expected on the payments screens proves the
  // edit was used.
  await page.getByLabel('מחיר לפגישה (₪)').fill('400');
  await page.getByRole('button', { name: 'שמירת פרטים' }).click();
  await expect(page.getByRole('button', { name: 'נשמר ✓' })).toBeVisible();
  await shot(page, 'details-saved');

  // A written, billable session of yesterday, through the service's own route for it.
  const yesterday = new Date(Date.now() - 86_400_000);
  // The UTC date of 24 hours ago, so 09:00 UTC on it is in the past at whatever hour the test
  // runs.
  const day = yesterday.toISOString().slice(0, 10);
  // Sent from the test process and not from the page, so the authorization header has to be added
  // by hand.
  const written = await fetch(`${service.url}/api/mobile/sessions/written`, {
    method: 'POST',
    headers: { authorization: bearer(), 'content-type': 'application/json' },
    body: JSON.stringify({
      patientSlug: slug,
      sessionDate: day,
      startAt: `${day}T09:00:00.000Z`,
      text: 'דיברנו על השבוע.',
      billable: true,
    }),
  });
  expect(written.ok).toBe(true);

  await page.getByRole('button', { name: 'חזרה' }).click();
  await tab(page, 'תשלומים').click();
  const card = page.getByRole('button', { name: 'נועה כהן' });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card.getByText('1 פגישות')).toBeVisible();
  await expect(card.getByText(/400/)).toBeVisible();
  await expect(page.getByText(/^סך הכל לגבייה: .*400.* · 1 מטופלים$/)).toBeVisible();
  await shot(page, 'payments');

  await card.click();
  await expect(page.getByText('סך הכל לתשלום')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('פגישות שלא שולמו')).toBeVisible();
  // Scoped to the session list, as the amount due shows the same figure.
  await expect(page.getByTestId('unpaid-sessions').getByText(/400/)).toBeVisible();
  await expect(page.getByTestId('reminder-message')).not.toBeEmpty();
  await expect(page.getByText('אין מספר טלפון למטופל/ת — אפשר להוסיף בלשונית הפרטים.')).toHaveCount(0);
  await shot(page, 'payment-detail');

  // The link goes to WhatsApp, answered here so the journey stays off the network.
  await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, body: 'whatsapp' }));
  // The wait for the popup starts together with the click, or a fast popup could open unnoticed.
  // The route above is set on the context because the popup is a page of its own.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('link', { name: 'פתח ב-WhatsApp' }).click(),
  ]);
  await popup.waitForLoadState();
  // The saved 050-1234567 loses its hyphen, and its leading 0 gives way to 972.
  expect(popup.url()).toMatch(/^https:\/\/wa\.me\/972501234567\?text=/);
  await popup.close();
});

test('a one-off meeting today: the today tab shows it as the next meeting with its countdown', async ({
  page,
}) => {
  // A meeting on the same local day needs room before midnight.
  const local = await page.evaluate(() => ({
    hours: new Date().getHours(),
    minutes: new Date().getMinutes(),
  }));
  // At 23:19 half an hour still ends at 23:49, rounded to 23:50. The minutes after that are left
  // for signing in and adding the patient before the time is chosen.
  test.skip(local.hours === 23 && local.minutes >= 20, 'too close to midnight for a meeting later today');

  await signIn(page, 'patients-meeting');
  await addPatient(page, 'יוסי לוי', false);
  await page.getByRole('tab', { name: 'תזמון' }).click();
  await expect(page.getByRole('button', { name: 'הגדרת פגישה קבועה' })).toBeVisible({ timeout: 20_000 });

  // In half an hour or so, on a five-minute mark, today.
  const at = await page.evaluate(() => {
    const when = new Date(Date.now() + 30 * 60_000);
    // Rounds up: 14:07 gives 14:37 and then 14:40, while 14:28 gives 14:58 and then minute 60,
    // which rolls over to 15:00.
    when.setMinutes(Math.ceil(when.getMinutes() / 5) * 5, 0, 0);
    const midnight = new Date();
    midnight.setHours(23, 55, 0, 0);
    // If the steps so far took long enough for rounding to pass 23:55, that time is used, keeping
    // the meeting on today's date.
    const chosen = when > midnight ? midnight : when;
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local parts, since an ISO string would give the UTC date, which can differ from
    // the local day.
    return {
      date: `${chosen.getFullYear()}-${pad(chosen.getMonth() + 1)}-${pad(chosen.getDate())}`,
      time: `${pad(chosen.getHours())}:${pad(chosen.getMinutes())}`,
    };
  });
  await page.getByRole('button', { name: 'מועד' }).click();
  await page.locator('input[data-picker="date"]').fill(at.date);
  await page.locator('input[data-picker="time"]').fill(at.time);
  // Both pickers must be gone before the chosen time is read back from the button.
  await expect(page.locator('input[data-picker]')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'מועד' })).toContainText(at.time);
  await page.getByRole('button', { name: 'קביעת פגישה' }).click();
  await expect(page.getByText('נקבעה פגישה')).toBeVisible({ timeout: 20_000 });
  // The time holds only digits and a colon, so it can go into the pattern unescaped.
  await expect(page.getByText(new RegExp(`^הפגישה נקבעה ל-.*${at.time}\\.$`))).toBeVisible();
  await shot(page, 'meeting-scheduled');
  await page.getByRole('button', { name: 'אישור' }).click();

  await page.getByRole('button', { name: 'חזרה' }).click();
  await tab(page, 'היום').click();
  const next = page.getByText('הפגישה הבאה');
  await expect(next).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('יוסי לוי').first()).toBeVisible();
  await expect(page.getByText(at.time).first()).toBeVisible();
  // Accepts minutes, hours with minutes, whole hours or "now", so the check does not depend on how
  // long the steps before it took.
  await expect(page.getByText(/^(עוד \d+ דק׳|עוד \d+ ש׳ \d+ ד׳|עוד \d+ שעות|עכשיו)$/).first()).toBeVisible();
  await shot(page, 'today-next-meeting');
});
