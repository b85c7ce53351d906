import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { startLocalOidcProvider, type LocalOidcProvider } from '../../server/test/local-oidc-provider';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';

// "התחבר עם Google" in the web build, against a fresh service whose Google is a real OpenID
// provider on this machine (its development sign-in form takes any login as the e-mail address).

const CLIENT_ID = 'dorvix-journeys';
const CLIENT_SECRET = 'journeys-provider-secret';

let service: RunningService | undefined;
let oidc: LocalOidcProvider | undefined;

test.afterEach(async () => {
  await service?.stop();
  await oidc?.stop();
  service = undefined;
  oidc = undefined;
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `single-sign-on-${name}.png`) });

test('a new person signs in with Google and lands on the waitlist under the name Google gave', async ({
  page,
}) => {
  oidc = await startLocalOidcProvider({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET });
  service = await startService({
    SSO_GOOGLE_CLIENT_ID: CLIENT_ID,
    SSO_GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
    SSO_GOOGLE_ISSUER: oidc.issuer,
  });
  oidc.allowRedirectUris([`${service.url}/api/auth/sso/google/callback`]);

  await page.goto(service.url);
  await expect(page).toHaveURL(`${service.url}/sign-in`);
  await page.getByRole('button', { name: 'התחבר עם Google' }).click();

  // The provider's own pages: sign in, then allow.
  await expect(page).toHaveURL(new RegExp(`^${oidc.issuer}/`));
  await page.locator('input[name="login"]').fill('noa.google@example.com');
  await page.locator('input[name="password"]').fill('any password');
  await page.getByRole('button', { name: 'Sign-in' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByText('קיבלנו את הבקשה שלך, נועה')).toBeVisible();
  await expect(page.getByText('noa.google@example.com')).toBeVisible();
  // Back in the app, and the ticket is gone from the address bar.
  expect(page.url()).toMatch(new RegExp(`^${service.url}/`));
  expect(page.url()).not.toContain('sso_ticket');
  await shot(page, 'waitlist');

  // The session survives a reload, as any sign-in does.
  await page.reload();
  await expect(page.getByText('קיבלנו את הבקשה שלך, נועה')).toBeVisible();
});

test('without a provider set, the Google button says so in its alert', async ({ page }) => {
  service = await startService();
  await page.goto(`${service.url}/sign-in`);
  await page.getByRole('button', { name: 'התחבר עם Google' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('ההתחברות נכשלה')).toBeVisible();
  await expect(
    dialog.getByText('הכניסה עם Google עדיין לא הוגדרה בשירות. אפשר להתחבר עם אימייל וסיסמה.', {
      exact: false,
    }),
  ).toBeVisible();
  await shot(page, 'not-configured');
  await dialog.getByRole('button').click();
  await expect(page).toHaveURL(`${service.url}/sign-in`);
});
