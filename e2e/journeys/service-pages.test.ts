/*
 * Drives the service's own sign-up, forgot-password and reset pages in a real browser, checking
 * their look, their links and that each flow ends at the app's root address. Both tests talk to
 * one service started before them, so an account made by one still exists for the other. Each test
 * attaches the policy watcher before its first navigation and reads it once the flow's last
 * service page is showing, before following the link into the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';

// The service's own pages, as the in-app browser (or a browser on the web) shows them: in the app's
// look, under their Content-Security-Policy, and leading back into the app.

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  // The optional call covers a start that threw, which leaves `service` unset.
  await service?.stop();
});

/** Policy violations the page reports, gathered from before its first script could run. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // This array shadows the global `console` inside the function. It lives in the test process, so
  // messages from every page visited stay in it across navigations.
  const console: string[] = [];
  page.on('console', (m) => {
    if (/content security policy/i.test(m.text())) console.push(m.text());
  });
  // Init scripts run again in each new document, before the page's own scripts. The in-page list
  // therefore starts empty after every navigation, and must be registered before the first `goto`.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // The returned function reads the in-page list of whichever document is open when it is called;
  // earlier documents are covered only by their console messages. One block may be counted twice,
  // which is harmless because callers expect an empty list.
  return async () => [
    ...console,
    ...(await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])),
  ];
}

/** What the page draws with: the typeface that actually loaded, and the colours of its parts. */
async function look(page: Page) {
  // Without this wait a face could still be loading, and the filter below would drop it.
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate(() => {
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    // A browser may report the family name with quotes, so they are stripped before comparing.
    // Faces that are declared but not used do not have the status `loaded`.
    const heebo = [...document.fonts].filter(
      (f) => f.family.replace(/['"]/g, '') === 'Heebo' && f.status === 'loaded',
    );
    // Sorted so that the order of the font declarations does not matter. Each loaded face adds an
    // entry, so two files of weight 400 would give '400' twice and fail the exact comparison.
    return {
      heeboWeights: heebo.map((f) => f.weight).sort(),
      bodyFont: style('body').fontFamily,
      ground: style('body').backgroundColor,
      text: style('body').color,
      button: style('button, .button').backgroundColor,
      dir: document.documentElement.dir,
    };
  });
}

test('sign-up: the app’s face and colours, the password rule, links, and the way back into the app', async ({
  page,
}) => {
  const violations = await watchPolicy(page);
  const response = await page.goto(`${service.url}/sign-up`);
  expect(response?.headers()['content-security-policy']).toContain("default-src 'none'");

  await expect(page.getByRole('heading', { name: 'הרשמה לדורביקס' })).toBeVisible();
  await expect(page.getByText('הסיסמה צריכה להכיל לפחות 8 תווים.')).toBeVisible();
  expect(await look(page)).toEqual({
    heeboWeights: ['400', '600', '700'],
    bodyFont: expect.stringMatching(/^Heebo,/),
    ground: 'rgb(245, 244, 239)', // cream 100
    text: 'rgb(26, 22, 21)', // ink 900
    button: 'rgb(0, 52, 40)', // brand 900, the app's primary button
    dir: 'rtl',
  });
  await page.screenshot({ path: join(artifactsDir, 'service-sign-up.png'), fullPage: true });

  // the pages lead to one another
  await page.getByRole('link', { name: 'שכחת סיסמה?' }).click();
  await expect(page).toHaveURL(`${service.url}/forgot-password`);
  await expect(page.getByRole('heading', { name: 'שכחת סיסמה?' })).toBeVisible();
  await expect(page.getByText('ההתחברות נעשית באפליקציה', { exact: false })).toBeVisible();
  await page.screenshot({ path: join(artifactsDir, 'service-forgot-password.png'), fullPage: true });
  await page.getByRole('link', { name: 'הרשמה' }).click();
  await expect(page).toHaveURL(`${service.url}/sign-up`);

  await page.getByLabel('שם פרטי').fill('מיכל');
  await page.getByLabel('שם משפחה').fill('לוי');
  await page.getByLabel('אימייל').fill('michal@example.com');
  // Labels match by substring by default, so without `exact` this would also find the confirmation
  // field and fail on two matches.
  await page.getByLabel('סיסמה', { exact: true }).fill('strong password 1');
  await page.getByLabel('אימות סיסמה').fill('strong password 1');
  await page.getByRole('button', { name: 'יצירת חשבון' }).click();

  await expect(page.getByRole('heading', { name: 'החשבון נוצר' })).toBeVisible();
  await expect(page.getByText('חוזרים לאפליקציה ומתחברים עם האימייל והסיסמה שבחרת.')).toBeVisible();
  await page.screenshot({ path: join(artifactsDir, 'service-sign-up-done.png'), fullPage: true });
  // Read before the click below, which replaces this document and its list.
  expect(await violations()).toEqual([]);

  await page.getByRole('link', { name: 'מעבר לאפליקציה' }).click();
  await expect(page).toHaveURL(`${service.url}/`);
  await expect(page.getByText('דורביקס').first()).toBeVisible();
});

test('a password reset ends by leading into the app', async ({ page }) => {
  const violations = await watchPolicy(page);
  // an account to reset, made through the sign-up page itself
  await page.goto(`${service.url}/sign-up`);
  await page.getByLabel('שם פרטי').fill('דנה');
  await page.getByLabel('שם משפחה').fill('כהן');
  // A different address from the other test's, since both sign up on the same service.
  await page.getByLabel('אימייל').fill('dana@example.com');
  await page.getByLabel('סיסמה', { exact: true }).fill('old password 1');
  await page.getByLabel('אימות סיסמה').fill('old password 1');
  await page.getByRole('button', { name: 'יצירת חשבון' }).click();
  // Waiting for the result keeps the next `goto` from cutting off the submission.
  await expect(page.getByRole('heading', { name: 'החשבון נוצר' })).toBeVisible();

  await page.goto(`${service.url}/forgot-password`);
  await page.getByLabel('אימייל').fill('dana@example.com');
  await page.getByRole('button', { name: 'שליחת קישור לאיפוס' }).click();
  await expect(page.getByRole('heading', { name: 'בדקו את תיבת הדואר' })).toBeVisible();

  const outbox = (await (await fetch(`${service.url}/dev/outbox?to=dana@example.com`)).json()) as {
    messages: { text: string }[];
  };
  // The match runs from `http` to the first whitespace after the token. A missing message or link
  // gives an empty string, which the next line turns into a failure before any navigation.
  const link = /(http\S+reset-password\?token=\S+)/.exec(outbox.messages[0]?.text ?? '')?.[1] ?? '';
  expect(link).not.toBe('');
  await page.goto(link);
  await expect(page.getByText('הסיסמה צריכה להכיל לפחות 8 תווים.')).toBeVisible();
  await page.getByLabel('סיסמה חדשה').fill('new password 2');
  await page.getByLabel('אימות סיסמה').fill('new password 2');
  await page.getByRole('button', { name: 'שמירת הסיסמה' }).click();

  await expect(page.getByRole('heading', { name: 'הסיסמה עודכנה' })).toBeVisible();
  await page.screenshot({ path: join(artifactsDir, 'service-reset-done.png'), fullPage: true });
  expect(await violations()).toEqual([]);
  await page.getByRole('link', { name: 'מעבר לאפליקציה' }).click();
  await expect(page).toHaveURL(`${service.url}/`);
});
