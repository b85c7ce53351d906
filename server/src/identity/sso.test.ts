/*
 * Runs the whole single-sign-on path against a local OpenID provider: a small scripted browser
 * walks from the start route through the provider and back, then the ticket from the returned
 * address is traded for a session. The provider is started once for the file, while each test gets
 * a fresh application context in the shared variable that the helpers read when called. Two groups
 * cover the service with and without its provider settings, and the refusals are checked as
 * closely as the successes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';
import { startLocalOidcProvider, type LocalOidcProvider } from '../../test/local-oidc-provider.js';
import { browseSignOn } from '../../test/sso-browser.js';

/**
 * Serves both as PUBLIC_URL and as the origin whose requests the scripted browser hands to the app
 * in process, so the two have to stay the same.
 */
const SERVICE = 'http://localhost:8080';
const CLIENT_ID = 'dorvix-test-client';
const CLIENT_SECRET = 'local-provider-client-secret';
/**
 * The client id a ticket is bound to; redeeming with another one is refused.
 */
const DEVICE = 'cli_device_0001';
const APP_LINK = 'dorvix:///';

interface SignInAnswer {
  status: string;
  createdSessionId: string;
  sessionSecret: string;
  signUpStatus?: string;
  errors?: { code: string; longMessage: string }[];
}

let oidc: LocalOidcProvider;
/**
 * Replaced before each test. The helpers below look it up at call time, so they must not run
 * outside a test.
 */
let ctx: TestContext;

// The redirect URI has to equal what ssoCallbackUrl builds from SERVICE, since that is the address
// sent to the provider.
beforeAll(async () => {
  oidc = await startLocalOidcProvider({
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    redirectUris: [`${SERVICE}/api/auth/sso/google/callback`],
  });
});
// If the provider failed to start, oidc is still undefined; the optional call keeps teardown from
// adding a second error.
afterAll(() => oidc?.stop());

const startUrl = (redirect = APP_LINK, clientId = DEVICE) =>
  `${SERVICE}/api/auth/sso/google/start?redirect_url=${encodeURIComponent(redirect)}&client_id=${encodeURIComponent(clientId)}`;

/** Runs the browser part of a flow; yields the address it came back to the app with. */
const signOn = (login: string, redirect = APP_LINK, clientId = DEVICE) =>
  browseSignOn(startUrl(redirect, clientId), {
    login,
    // The prefix alone is not enough: for the web build the start address also begins with the
    // redirect, so the result fragment marks the end.
    isDone: (url) => url.startsWith(redirect) && /#sso_(ticket|error)=/.test(url),
    local: { origin: SERVICE, fetch: (request) => ctx.app.fetch(request) },
  });

/**
 * Gives null when the flow ended with the other kind of result, so a test expecting a ticket fails
 * on an error return.
 */
const resultOf = (url: string, name: 'sso_ticket' | 'sso_error') =>
  new URLSearchParams(new URL(url).hash.slice(1)).get(name);

/**
 * Takes null so a flow that yielded no ticket shows up as a refused request instead of needing a
 * check in each test.
 */
const redeem = (ticket: string | null, clientId = DEVICE) =>
  ctx.request<SignInAnswer>('POST', '/api/auth/sso/tickets', { body: { ticket, clientId } });

/**
 * Trades the session secret for a token and asks who it belongs to, which proves the session works
 * and names its account.
 */
async function userOf(answer: SignInAnswer) {
  const token = await ctx.request<{ jwt: string }>(
    'POST',
    `/api/auth/sessions/${answer.createdSessionId}/tokens`,
    {
      body: { sessionSecret: answer.sessionSecret },
    },
  );
  return ctx.request<{
    id: string;
    firstName: string;
    lastName: string;
    primaryEmailAddress: string;
    publicMetadata: { access: string };
  }>('GET', '/api/auth/me', { token: token.json.jwt });
}

describe('with the provider configured', () => {
  beforeEach(async () => {
    ctx = await createTestContext({
      env: {
        PUBLIC_URL: SERVICE,
        SSO_GOOGLE_CLIENT_ID: CLIENT_ID,
        SSO_GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
        SSO_GOOGLE_ISSUER: oidc.issuer,
      },
    });
  });
  afterEach(() => ctx.close());

  it('sends the browser to the provider with state, nonce and a PKCE challenge', async () => {
    const res = await ctx.request('GET', startUrl().slice(SERVICE.length));
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location')!);
    expect(to.origin).toBe(oidc.issuer);
    expect(to.searchParams.get('redirect_uri')).toBe(`${SERVICE}/api/auth/sso/google/callback`);
    expect(to.searchParams.get('code_challenge_method')).toBe('S256');
    // The values are random, so only their presence and a length of at least 20 characters are
    // checked.
    for (const name of ['state', 'nonce', 'code_challenge'])
      expect(to.searchParams.get(name)).toMatch(/^.{20,}$/);
    expect(res.headers.get('set-cookie')).toMatch(/HttpOnly/i);
    expect(res.headers.get('set-cookie')).toMatch(/SameSite=Lax/i);
  });

  it('makes an unknown verified address a new account waiting for approval, and the ticket a session once', async () => {
    const back = await signOn('noa@example.com');
    const ticket = resultOf(back, 'sso_ticket');
    expect(ticket).toBeTruthy();

    const answer = await redeem(ticket);
    expect(answer.status).toBe(200);
    // signUpStatus appears only when the ticket recorded that this flow created the account.
    expect(answer.json).toMatchObject({ status: 'complete', signUpStatus: 'complete' });
    const me = await userOf(answer.json);
    expect(me.json).toMatchObject({
      primaryEmailAddress: 'noa@example.com',
      firstName: 'נועה',
      lastName: 'לוי',
      publicMetadata: { access: 'pending' },
    });

    // The clock has not been advanced, so the refusal comes from the ticket being spent, not from
    // its age.
    const again = await redeem(ticket);
    expect(again.status).toBe(422);
    expect(again.json.errors?.[0]?.code).toBe('sso_ticket_invalid');
  });

  it('signs an existing account in, whatever the case of its address', async () => {
    // Stored in lower case while the login below is in mixed case; both must lead to one account,
    // and created is then false, which leaves signUpStatus out.
    const existing = await ctx.createTherapist({ email: 'dana@example.com', approved: true });
    const back = await signOn('Dana@Example.com');
    const answer = await redeem(resultOf(back, 'sso_ticket'));
    expect(answer.json.signUpStatus).toBeUndefined();
    const me = await userOf(answer.json);
    expect(me.json).toMatchObject({ id: existing.therapistId, publicMetadata: { access: 'approved' } });
  });

  it("comes back to the web build through a page that keeps the ticket out of the app's address", async () => {
    const start = await ctx.request('GET', startUrl(`${SERVICE}/`).slice(SERVICE.length));
    // Keeps only the name=value pair; attributes such as Path and HttpOnly do not belong in a
    // Cookie header.
    const cookie = start.headers.get('set-cookie')!.split(';')[0]!;
    // Run the provider's part in the small browser, and stop at the service's callback.
    const callback = await browseSignOn(start.headers.get('location')!, {
      login: 'noa@example.com',
      isDone: (url) => url.startsWith(`${SERVICE}/api/auth/sso/google/callback`),
    });
    // The callback is requested by hand to inspect the page itself, so the flow cookie must be
    // passed along; without it the answer would be 400.
    const res = await ctx.request('GET', callback.slice(SERVICE.length), { headers: { cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('location')).toBeNull();
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(res.text).toMatch(/<meta name="dorvix-sso-result" content="sso_ticket=sst_[^"]+"/);
    // The target is the path and query of the redirect alone, here "/", with no fragment.
    expect(res.text).toContain('<meta name="dorvix-sso-target" content="/"');
    const script = await ctx.request('GET', '/api/auth/sso-return.js');
    expect(script.text).toContain('sessionStorage.setItem("dorvix.auth.returned"');

    const back = await signOn('noa@example.com', `${SERVICE}/`);
    expect((await redeem(resultOf(back, 'sso_ticket'))).status).toBe(200);
  });

  it('refuses a ticket from another device, an altered one and an expired one', async () => {
    const forOther = resultOf(await signOn('noa@example.com'), 'sso_ticket')!;
    // The client id is compared before the update that marks the ticket used, so this attempt
    // leaves the row unspent.
    expect((await redeem(forOther, 'cli_another_device')).status).toBe(422);
    // Refused attempts do not spend it: the right device still can.
    const [id] = forOther.split('.');
    // The id is kept, so the row is found and the refusal comes from comparing the hashes of the
    // secrets.
    expect((await redeem(`${id}.not-the-secret`)).status).toBe(422);
    expect((await redeem(forOther)).status).toBe(200);

    const late = resultOf(await signOn('noa@example.com'), 'sso_ticket');
    // A ticket lives 120,000 ms, so 121,000 puts the clock 1,000 ms past its expiry; device and
    // secret are right, leaving age as the only reason to refuse.
    ctx.clock.advance(121_000);
    expect((await redeem(late)).json.errors?.[0]?.code).toBe('sso_ticket_invalid');
  });

  it('does not sign in an address the provider has not verified', async () => {
    const back = await signOn('unverified.mallory@example.com');
    expect(resultOf(back, 'sso_error')).toBe('sso_email_unverified');
    // The error code alone would not show whether an account was created first, so the table is
    // read directly.
    const accounts = await ctx.deps.db.selectFrom('therapists').select('email').execute();
    expect(accounts.map((a) => a.email)).not.toContain('mallory@example.com');
  });

  it('answers a callback without its flow cookie with a page, not a redirect with a ticket', async () => {
    // The return address is known only from the sealed cookie, so without it there is nowhere to
    // redirect and the code is never exchanged.
    const res = await ctx.request('GET', '/api/auth/sso/google/callback?code=stolen&state=guessed');
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    expect(res.text).toContain('dir="rtl"');
  });

  it('refuses an answer whose state does not match the flow', async () => {
    // A real start supplies a valid cookie, so the request gets past the cookie check and fails on
    // the state. The library compares state before it sends the code, and the browser still
    // returns to the address held in the cookie.
    const start = await ctx.request('GET', startUrl().slice(SERVICE.length));
    const cookie = start.headers.get('set-cookie')!.split(';')[0]!;
    const res = await ctx.request('GET', '/api/auth/sso/google/callback?code=abc&state=another-state', {
      headers: { cookie },
    });
    expect(res.status).toBe(302);
    expect(resultOf(res.headers.get('location')!, 'sso_error')).toBe('sso_failed');
  });

  // The rows fail at different steps of allowedRedirect. The empty one fails the length check; the
  // protocol-relative and look-alike ones do not parse, the latter because "8080.evil.example" is
  // no port. Port 9999 gives a different origin, and the script address has neither an http nor
  // the app's scheme. The row with credentials has the service's own origin, since an origin
  // leaves out user and password, so only the separate credentials check stops it.
  it.each([
    ['another site', 'https://evil.example/'],
    ['a look-alike host', 'http://localhost:8080.evil.example/'],
    ['another port of the host', 'http://localhost:9999/'],
    ['a script address', 'javascript:alert(1)'],
    ['a protocol-relative address', '//evil.example/'],
    ['credentials in the address', 'http://user:pw@localhost:8080/'],
    ['nothing', ''],
  ])('never redirects to %s', async (_label, redirect) => {
    const check = await ctx.request<SignInAnswer>(
      'GET',
      `/api/auth/sso/google?redirect_url=${encodeURIComponent(redirect)}`,
    );
    expect(check.status).toBe(422);
    // The browser route cannot report the error at the refused address, so it must answer with a
    // page and no location header.
    const start = await ctx.request('GET', startUrl(redirect).slice(SERVICE.length));
    expect(start.status).toBe(400);
    expect(start.headers.get('location')).toBeNull();
  });

  // One row for each way to be accepted: by the app's scheme, and by the service's own origin.
  it.each([
    ['the app link', APP_LINK],
    ['the web build', `${SERVICE}/`],
  ])('accepts %s as a redirect', async (_l, redirect) => {
    const check = await ctx.request(
      'GET',
      `/api/auth/sso/google?redirect_url=${encodeURIComponent(redirect)}`,
    );
    expect(check.status).toBe(200);
  });
});

describe('without the provider configured', () => {
  beforeEach(async () => {
    // No client id or secret is given, so ssoProviders is expected to return no entry for google.
    ctx = await createTestContext({ env: { PUBLIC_URL: SERVICE } });
  });
  afterEach(() => ctx.close());

  it('says so clearly, before any browser opens and on the browser path', async () => {
    const check = await ctx.request<SignInAnswer>(
      'GET',
      `/api/auth/sso/google?redirect_url=${encodeURIComponent(APP_LINK)}`,
    );
    expect(check.status).toBe(503);
    expect(check.json.errors?.[0]).toMatchObject({
      code: 'sso_not_configured',
      longMessage: 'הכניסה עם Google עדיין לא הוגדרה בשירות. אפשר להתחבר עם אימייל וסיסמה.',
    });
    // The redirect is validated before the provider is looked up, so even here the browser can be
    // sent back to the app with the reason in the fragment.
    const start = await ctx.request('GET', startUrl().slice(SERVICE.length));
    expect(start.status).toBe(302);
    expect(resultOf(start.headers.get('location')!, 'sso_error')).toBe('sso_not_configured');
  });
});
