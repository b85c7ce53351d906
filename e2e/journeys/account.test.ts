/*
 * Drives the web build through Playwright while a service started for the test answers behind it.
 * Each test makes its own account through the support helpers, finds its way by the Hebrew labels
 * on screen, and where the screen can't prove the point reads the service's side too, such as the
 * stored feedback or the number of mails sent. The module-level `service` is set by the hook
 * before each test, so nothing may read its address while the module loads. Screenshots are saved
 * along the way as artifacts and are not compared with anything.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import {
  approve,
  approvedAccount,
  newAccount,
  outboxCount,
  signInWithCode,
  signUpOnWeb,
  storedFeedback,
  submitCredentials,
} from '../support/account';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';

// The account's errands in the web build, each against a fresh service: signing up and being let
// in, a wrong password, a deep link while signed out, feedback with its log, signing out.

let service: RunningService;

test.beforeEach(async () => {
  service = await startService();
});
// This hook runs even when starting the service failed; `?.` then keeps a second error from
// covering the first.
test.afterEach(async () => {
  await service?.stop();
});

/**
 * The name becomes part of the file name, so two shots with one name would overwrite each other.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `account-${name}.png`) });

/** This browser has seen the onboarding already. */
const onboarded = (page: Page) => page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));

/**
 * A string name matches any part of the accessible name, so a label has to fit one tab only or
 * strict mode refuses it.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });

/**
 * Doubles as the sign that signing in is over: the tests wait on it before they go on inside the
 * app.
 */
async function expectTabs(page: Page) {
  for (const label of ['היום', 'מטופלים', 'תשלומים', 'עוזר AI', 'הגדרות'])
    await expect(tab(page, label)).toBeVisible();
}

test('sign up on the web, wait for approval, get in: waitlist, request, re-check, onboarding, the tabs', async ({
  page,
}) => {
  const account = newAccount('journey');
  await signUpOnWeb(page, service, account);

  // Opens the root on purpose: an account made on the web leaves the app signed out, and the
  // redirect to sign-in is part of what is checked.
  await page.goto(service.url);
  await expect(page).toHaveURL(`${service.url}/sign-in`);
  await expect(page.getByText('הקלטה וסיכום פגישות, ישר מהכיס.')).toBeVisible();
  await shot(page, 'sign-in');
  await signInWithCode(page, service, account);

  await expect(page.getByText(`קיבלנו את הבקשה שלך, ${account.firstName}`)).toBeVisible();
  await expect(page.getByText(account.email)).toBeVisible();
  await shot(page, 'waitlist');

  await page.getByRole('button', { name: 'רוצה גישה מוקדמת? דברו איתנו' }).click();
  await expect(page.getByText('בקשת גישה מוקדמת')).toBeVisible();
  await page.getByPlaceholder('למשל: אני פסיכולוגית קלינית…').fill('פסיכולוגית קלינית, קליניקה פרטית');
  await shot(page, 'request-sheet');
  await page.getByRole('button', { name: 'שליחת בקשה' }).click();
  await expect(page.getByText('תודה! הבקשה נשלחה — נחזור אליך בהקדם.')).toBeVisible();

  // Still waiting: the re-check leaves the waitlist as it is.
  await page.getByText('כבר אושרת? בדיקת סטטוס').click();
  await expect(page.getByText('כבר אושרת? בדיקת סטטוס')).toBeVisible();
  await expect(page.getByText(`קיבלנו את הבקשה שלך, ${account.firstName}`)).toBeVisible();

  // The approval has to be stored before the click, because the status is asked for only once
  // here.
  await approve(service, account.email);
  await page.getByText('כבר אושרת? בדיקת סטטוס').click();
  await expect(page.getByText('ברוכים הבאים לדורביקס')).toBeVisible();
  // this service keeps audio and clinical texts encrypted, and says so in its capabilities
  await expect(page.getByText('המידע הקליני מוצפן ונשאר בחשבון שלך בלבד.')).toBeVisible();
  await shot(page, 'onboarding');
  await page.getByRole('button', { name: 'אפשר להתחיל' }).click();

  await expectTabs(page);
  await expect(page).toHaveURL(`${service.url}/`);
  // Right to left: the first tab stands at the right edge, the last at the left.
  const today = (await tab(page, 'היום').boundingBox())!;
  // boundingBox gives null for an element that isn't visible; `expectTabs` has already seen both
  // tabs, so the `!` holds.
  const settings = (await tab(page, 'הגדרות').boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(today.x).toBeGreaterThan(settings.x);
  // x is the left edge, so the right edge needs the width added. On a screen 390 wide, the first
  // tab must end past 380 and the last must start before 10.
  expect(today.x + today.width).toBeGreaterThan(viewport.width - 10);
  expect(settings.x).toBeLessThan(10);
  await shot(page, 'tabs');
  // The app itself has now written the same key and value that `onboarded` plants, which is what
  // lets the other tests skip this screen.
  expect(await page.evaluate(() => localStorage.getItem('onboarding_seen_v1'))).toBe('1');
});

test('a wrong password is refused with its Hebrew reason', async ({ page }) => {
  // The account is approved already, so waiting for approval can't be what stops the sign-in.
  const account = await approvedAccount(service, 'wrong');
  await page.goto(`${service.url}/sign-in`);
  await submitCredentials(page, account.email, 'not the password');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('ההתחברות נכשלה')).toBeVisible();
  await expect(dialog.getByText('הסיסמה שגויה.')).toBeVisible();
  await shot(page, 'wrong-password');
  // No name is given, so this also relies on the dialog having exactly one button.
  await dialog.getByRole('button').click();
  await expect(dialog).toBeHidden();
  // The address stays filled in after the refusal, so only the password has to be typed again.
  await expect(page.getByLabel('אימייל', { exact: true })).toHaveValue(account.email);
});

test('a deep link while signed out lands on sign-in, and after signing in on the tabs', async ({ page }) => {
  const account = await approvedAccount(service, 'deep');
  // Must come before `goto`: an init script runs only in pages loaded after it is added.
  await onboarded(page);
  await page.goto(`${service.url}/patients`);
  await expect(page).toHaveURL(`${service.url}/sign-in`);
  await signInWithCode(page, service, account);
  await expectTabs(page);
  // The address first asked for is not resumed: signing in leads to the root, not to /patients.
  await expect(page).toHaveURL(`${service.url}/`);
});

test('feedback reaches the service with a log free of addresses and tokens, then the screen closes', async ({
  page,
}) => {
  const account = await approvedAccount(service, 'feedback');
  await onboarded(page);
  await page.goto(`${service.url}/sign-in`);
  await signInWithCode(page, service, account);
  await tab(page, 'הגדרות').click();
  await expect(page.getByText(account.email)).toBeVisible();
  await shot(page, 'settings');

  await page.getByText('משוב ודיווח על תקלה').click();
  await expect(page.getByText('נשמח לשמוע ממך')).toBeVisible();
  await expect(page).toHaveURL(`${service.url}/feedback`);
  // A pushed screen of the main stack: its title in the header and a way back to the tabs.
  await expect(page.getByRole('heading', { name: 'משוב ותמיכה' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'חזרה', exact: true })).toBeVisible();
  // The spaces at both ends are deliberate; the stored message is expected without them.
  await page.getByLabel('הודעה').fill('  המסך נתקע אחרי ההקלטה  ');
  await page.getByRole('button', { name: 'שליחת משוב' }).click();
  await expect(page.getByText('תודה על המשוב!')).toBeVisible();
  await shot(page, 'feedback-sent');

  // The service is new, so the first report is this test's own. With none stored, `report` is
  // undefined and the next check fails plainly.
  const [report] = await storedFeedback(service);
  expect(report?.message).toBe('המסך נתקע אחרי ההקלטה');
  // Comes before the three negative checks because an empty log would pass all of them.
  expect(report?.logs).toContain('[INFO] event:');
  // Looks for the shape of a mail address: text, an at sign, then a domain ending in a dot and two
  // or more letters.
  expect(report?.logs).not.toMatch(/[^\s"@]+@[^\s"@]+\.[a-z]{2,}/i);
  // The word alone may appear in the log; it counts as a leak when ten or more token characters
  // follow it.
  expect(report?.logs).not.toMatch(/bearer\s+[\w.-]{10,}/i);
  // The usual opening of a JSON Web Token, caught even without the word bearer before it.
  expect(report?.logs).not.toMatch(/eyJ[\w-]{10,}\.[\w-]{10,}/);
  expect(report?.platform).toBe('web');

  // The thank-you closes by itself, back to settings.
  await expect(page).toHaveURL(`${service.url}/settings`, { timeout: 5000 });
  await expect(page.getByText('תודה על המשוב!')).toBeHidden();
});

test('signing out returns to sign-in, and this browser then signs in without a code', async ({ page }) => {
  const account = await approvedAccount(service, 'signout');
  await onboarded(page);
  await page.goto(`${service.url}/sign-in`);
  await signInWithCode(page, service, account);
  await tab(page, 'הגדרות').click();
  await page.getByRole('button', { name: 'התנתקות' }).click();
  await expect(page).toHaveURL(`${service.url}/sign-in`);
  await expect(page.getByRole('button', { name: 'התחברות' })).toBeVisible();

  // Signing in with a code has already sent mail, so the count is taken here and compared later
  // rather than expected to be zero.
  const mailed = await outboxCount(service, account.email);
  // Sends only the address and password. If the service asked for a code, the tabs would not
  // appear and the next line would fail.
  await submitCredentials(page, account.email, account.password);
  await expectTabs(page);
  expect(await outboxCount(service, account.email)).toBe(mailed);
  await expect(page.getByText('אימות מכשיר חדש')).toHaveCount(0);
});
