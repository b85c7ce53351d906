import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { startLocalOidcProvider, type LocalOidcProvider } from '../../server/test/local-oidc-provider';
import { browseSignOn } from '../../server/test/sso-browser';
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

test("a link carrying someone else's ticket signs nobody in", async ({ page }) => {
  const { service } = await serviceWithGoogle();
  await page.goto(service.url);
  await expect(page).toHaveURL(`${service.url}/sign-in`);
  const clientId = await page.evaluate(() => localStorage.getItem('dorvix.identity.client-id'));
  expect(clientId).toBeTruthy();

  // Someone else runs a flow for their own account, aimed at this very browser's client id, and
  // sends the resulting link: this tab never started a flow, so the app leaves the ticket alone.
  const link = await browseSignOn(
    `${service.url}/api/auth/sso/google/start?redirect_url=${encodeURIComponent(`${service.url}/`)}&client_id=${clientId}`,
    { login: 'someone.else@example.com', isDone: (url) => url.includes('#sso_ticket=') },
  );
  await page.goto(link);
  await expect(page).toHaveURL(`${service.url}/sign-in`);
  await expect(page.getByRole('button', { name: 'התחבר עם Google' })).toBeVisible();
  expect(page.url()).not.toContain('sso_ticket');

  // The ticket was not spent by the app.
  const ticket = new URLSearchParams(new URL(link).hash.slice(1)).get('sso_ticket');
  const redeemed = await fetch(`${service.url}/api/auth/sso/tickets`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ticket, clientId }),
  });
  expect(redeemed.status).toBe(200);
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
