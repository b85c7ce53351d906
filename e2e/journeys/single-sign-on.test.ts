import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { startLocalOidcProvider, type LocalOidcProvider } from '../../server/test/local-oidc-provider';
import { approve } from '../support/account';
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

/** The Google button, then the provider's own pages: sign in, then allow. */
async function googleSignIn(page: Page, provider: LocalOidcProvider, login: string): Promise<void> {
  await page.getByRole('button', { name: 'התחבר עם Google' }).click();
  await expect(page).toHaveURL(new RegExp(`^${provider.issuer}/`));
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill('any password');
  await page.getByRole('button', { name: 'Sign-in' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** A service whose Google is the local provider. */
async function serviceWithGoogle(): Promise<{ service: RunningService; oidc: LocalOidcProvider }> {
  oidc = await startLocalOidcProvider({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET });
  service = await startService({
    SSO_GOOGLE_CLIENT_ID: CLIENT_ID,
    SSO_GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
    SSO_GOOGLE_ISSUER: oidc.issuer,
  });
  oidc.allowRedirectUris([`${service.url}/api/auth/sso/google/callback`]);
  return { service, oidc };
}

test('a new person signs in with Google and lands on the waitlist under the name Google gave', async ({
  page,
}) => {
  const { service, oidc } = await serviceWithGoogle();

  await page.goto(service.url);
  await expect(page).toHaveURL(`${service.url}/sign-in`);
  await googleSignIn(page, oidc, 'noa.google@example.com');

  await expect(page.getByText('קיבלנו את הבקשה שלך, נועה')).toBeVisible();
  await expect(page.getByText('noa.google@example.com')).toBeVisible();
  // The ticket never shows in the address bar.
  expect(page.url()).not.toContain('sso_');
  await shot(page, 'waitlist');

  // The session survives a reload, as any sign-in does.
  await page.reload();
  await expect(page.getByText('קיבלנו את הבקשה שלך, נועה')).toBeVisible();
});

test('an approved account signs in with Google to the tabs, and again after signing out', async ({
  page,
}) => {
  const { service, oidc } = await serviceWithGoogle();
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(`${service.url}/sign-in`);
  await googleSignIn(page, oidc, 'approved.google@example.com');
  await expect(page.getByText('קיבלנו את הבקשה שלך, נועה')).toBeVisible();
  await approve(service, 'approved.google@example.com');
  await page.getByText('כבר אושרת? בדיקת סטטוס').click();
  await expect(page.getByRole('tab', { name: 'היום' })).toBeVisible();

  // Signed out, then in again with Google: no waitlist this time, the tabs at once.
  await page.getByRole('tab', { name: 'הגדרות' }).click();
  await page.getByText('התנתקות').click();
  await expect(page).toHaveURL(`${service.url}/sign-in`);
  // The provider remembers this browser, as Google does: straight back with a ticket.
  await page.getByRole('button', { name: 'התחבר עם Google' }).click();
  await expect(page.getByRole('tab', { name: 'היום' })).toBeVisible();
  await expect(page).toHaveURL(`${service.url}/`);
  await shot(page, 'tabs');
});

test('a sign-on someone else starts in this browser signs nobody in', async ({ page }) => {
  const { service } = await serviceWithGoogle();
  await page.goto(service.url);
  await expect(page).toHaveURL(`${service.url}/sign-in`);
  const clientId = await page.evaluate(() => localStorage.getItem('dorvix.identity.client-id'));
  expect(clientId).toBeTruthy();

  // A page elsewhere sends this tab through a flow for another account, even aimed at this
  // browser's own client id: the tab never asked for it, so the app ignores what comes back.
  await page.goto(
    `${service.url}/api/auth/sso/google/start?redirect_url=${encodeURIComponent(`${service.url}/`)}&client_id=${clientId}`,
  );
  await page.locator('input[name="login"]').fill('someone.else@example.com');
  await page.locator('input[name="password"]').fill('any password');
  await page.getByRole('button', { name: 'Sign-in' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page).toHaveURL(`${service.url}/sign-in`);
  await expect(page.getByRole('button', { name: 'התחבר עם Google' })).toBeVisible();
  await expect(page.getByText('קיבלנו את הבקשה שלך')).toHaveCount(0);
  expect(await page.evaluate(() => sessionStorage.getItem('dorvix.auth.returned'))).toBeNull();
});

test('without a provider set there is no Google button; offered while the service cannot say, its alert says so', async ({
  page,
}) => {
  service = await startService();
  const asked = page.waitForResponse((r) => r.url().endsWith('/api/capabilities'));
  await page.goto(`${service.url}/sign-in`);
  await asked;
  await expect(page.getByRole('button', { name: 'התחברות' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'התחבר עם Google' })).toHaveCount(0);

  // A page that cannot learn the service's sign-in ways offers Google, and the flow then says
  // the provider is not configured, without sending the therapist to check the connection.
  await page.route('**/api/capabilities', (route) => route.abort());
  await page.reload();
  await page.getByRole('button', { name: 'התחבר עם Google' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('הכניסה עם Google לא זמינה')).toBeVisible();
  await expect(
    dialog.getByText('הכניסה עם Google עדיין לא הוגדרה בשירות. אפשר להתחבר עם אימייל וסיסמה.', {
      exact: false,
    }),
  ).toBeVisible();
  await expect(dialog.getByText(/בדקו את החיבור/)).toHaveCount(0);
  await shot(page, 'not-configured');
  await dialog.getByRole('button').click();
  await expect(page).toHaveURL(`${service.url}/sign-in`);
});
