// The identity client against the real practice service, started as a child process.

import { latestCode, startRealPracticeService, type RealPracticeService } from '@/test/real-practice-service';
import { MapTokenCache } from '@/test/map-token-cache';
import { createIdentityApi } from './identity-api';
import {
  IDENTITY_KEYS,
  IdentityClient,
  type IdentityBrowser,
  type IdentityClientDeps,
} from './identity-client';
import { isIdentityError } from './identity-error';
import type { TokenCache } from './types';

// The limit covers hooks as well as tests. beforeAll has to start a child process and complete a
// whole sign-in, and the polling loops below wait up to 15 seconds, all beyond Jest's default of
// five.
jest.setTimeout(90_000);

const EMAIL = 'dana.therapist@example.com';
const PASSWORD = 'correct horse battery';

/**
 * load() asks for a returned URL, and null tells it that no single-sign-on flow is coming back. A
 * test that opens the browser by mistake gets a rejection instead of a silent cancel.
 */
const noBrowser: IdentityBrowser = {
  openAuthSession: () => Promise.reject(new Error('no browser in this test')),
  takeReturnedAuthUrl: () => null,
};

let service: RealPracticeService;

beforeAll(async () => {
  // Short-lived tokens, so that expiry is seen on the service without a fake clock.
  service = await startRealPracticeService({ env: { JWT_TTL_SECONDS: '3' } });
  // The new account has access "pending", and the tests below rely on that until one of them
  // approves it.
  await service.admin('create-user', EMAIL, PASSWORD, 'דנה', 'כהן');
  // One device verifies its code here; the tests below sign in as that trusted device, since the
  // service sends an account only five codes per quarter hour.
  const cache = new MapTokenCache();
  const device = await signInNewDevice(cache);
  // Trust belongs to the client id that goes out with each sign-in request, so this one string is
  // enough to make a new cache count as the same device.
  trustedClientId = cache.items.get(IDENTITY_KEYS.clientId)!;
  await device.signOut();
});

/**
 * Declared below beforeAll, which is fine because the hook's callback runs after the whole module
 * has been evaluated.
 */
let trustedClientId = '';

/** A fresh install of the device that verified its code in beforeAll, signed in. */
async function signInTrusted(
  extra: Partial<IdentityClientDeps> = {},
): Promise<{ c: IdentityClient; cache: MapTokenCache }> {
  const cache = new MapTokenCache();
  // Must be set before load(), which reads the id once and makes a new one if none is stored. With
  // a new id the service would ask for a code, and the "complete" check below would fail.
  cache.items.set(IDENTITY_KEYS.clientId, trustedClientId);
  const c = await loaded(cache, extra);
  const attempt = await c.snapshot().signIn.signIn!.create({ identifier: EMAIL, password: PASSWORD });
  expect(attempt.status).toBe('complete');
  // setActive accepts an id only if a sign-in answer on this same client delivered its secret. It
  // also tries to read the user, so a first token has normally been fetched by the time it
  // resolves.
  await c.setActive({ session: attempt.createdSessionId! });
  return { c, cache };
}

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the service was assigned, so its error
  // is not joined by a second one here.
  await service?.stop();
});

/**
 * Built on demand because the service's URL is known only after beforeAll. The extras are spread
 * last, so a test can replace even the api or the browser.
 */
function client(cache: TokenCache, extra: Partial<IdentityClientDeps> = {}) {
  return new IdentityClient({
    api: createIdentityApi(service.url),
    tokenCache: cache,
    browser: noBrowser,
    ...extra,
  });
}

async function loaded(cache: TokenCache, extra: Partial<IdentityClientDeps> = {}) {
  const c = client(cache, extra);
  // Until load() finishes, the snapshot holds no sign-in resource and setActive is undefined.
  await c.load();
  return c;
}

/**
 * Goes straight to the service, past the client, so the status shows what the service itself
 * thinks of a token.
 */
async function me(token: string | null) {
  return fetch(`${service.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
}

async function errorCodeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (isIdentityError(error)) return error.errors[0]?.code ?? 'none';
    // An error that is not an IdentityError is a bug or a broken setup, so it is passed on and not
    // turned into a code.
    throw error;
  }
  // Stands outside the try, since inside it the catch above would receive this error too.
  throw new Error('expected the operation to fail');
}

/** A device that has verified its code once: its cache holds a trusted client id. */
async function signInNewDevice(cache: TokenCache): Promise<IdentityClient> {
  const c = await loaded(cache);
  const { signIn, setActive } = c.snapshot().signIn;
  if (!signIn || !setActive) throw new Error('sign-in resource not loaded');
  const first = await signIn.create({ identifier: EMAIL, password: PASSWORD });
  expect(first.status).toBe('needs_client_trust');
  const factor = first.supportedSecondFactors?.find((f) => f.strategy === 'email_code');
  // A snapshot is replaced at each change, so it is read again to see current fields. The methods
  // themselves work on the client's current attempt, whichever snapshot they came from.
  await c.snapshot().signIn.signIn!.prepareSecondFactor({
    strategy: 'email_code',
    ...(factor?.emailAddressId ? { emailAddressId: factor.emailAddressId } : {}),
  });
  const done = await c.snapshot().signIn.signIn!.attemptSecondFactor({
    strategy: 'email_code',
    code: await latestCode(service.url, EMAIL),
  });
  expect(done.status).toBe('complete');
  await setActive({ session: done.createdSessionId! });
  return c;
}

test('a new device signs in with the e-mailed code, and the user record and a working token follow', async () => {
  const cache = new MapTokenCache();
  const c = await loaded(cache);
  expect(c.snapshot().state).toMatchObject({ isLoaded: true, isSignedIn: false, user: null });

  const { signIn, setActive } = c.snapshot().signIn;
  // The client passes the identifier on as given, so accepting the address in capitals is the
  // service's doing.
  const first = await signIn!.create({ identifier: `  ${EMAIL.toUpperCase()} `.trim(), password: PASSWORD });
  expect(first).toMatchObject({ status: 'needs_client_trust', createdSessionId: null });
  expect(first.supportedSecondFactors?.[0]?.strategy).toBe('email_code');

  // A wrong code is the service's error, in the shape the sign-in screen reads.
  await c.snapshot().signIn.signIn!.prepareSecondFactor({ strategy: 'email_code' });
  const wrong = await errorCodeOf(
    c.snapshot().signIn.signIn!.attemptSecondFactor({ strategy: 'email_code', code: '000000' }),
  );
  expect(wrong).toBe('form_code_incorrect');

  // The refused code threw before the client could record an answer, so its attempt is unchanged
  // and the right code goes to the same attempt id.
  const done = await c.snapshot().signIn.signIn!.attemptSecondFactor({
    strategy: 'email_code',
    code: await latestCode(service.url, EMAIL),
  });
  expect(done.status).toBe('complete');
  // A complete attempt does not sign anyone in. The client holds the new session's secret aside
  // until setActive takes it up.
  expect(c.snapshot().state.isSignedIn).toBe(false);

  await setActive!({ session: done.createdSessionId! });
  const state = c.snapshot().state;
  expect(state.isSignedIn).toBe(true);
  expect(state.user).toMatchObject({
    primaryEmailAddress: EMAIL,
    emailAddresses: [EMAIL],
    firstName: 'דנה',
    fullName: 'דנה כהן',
    publicMetadata: { access: 'pending' },
  });
  const token = await state.getToken();
  expect((await me(token)).status).toBe(200);

  // The session secret is kept only in the token cache; the bearer token is never stored.
  const stored = [...cache.items.values()].join('\n');
  // The session id is checked first to show that the joined text really holds the session entry;
  // otherwise the missing token below would prove nothing.
  expect(stored).toContain(done.createdSessionId!);
  expect(stored).not.toContain(token!);
  await c.snapshot().state.signOut();
});

test('a wrong password and an unknown account fail with the codes the sign-in screen maps', async () => {
  const c = await loaded(new MapTokenCache());
  // One resource serves both tries: a failed create leaves no attempt behind, and each create
  // starts a new one.
  const signIn = c.snapshot().signIn.signIn!;
  expect(await errorCodeOf(signIn.create({ identifier: EMAIL, password: 'not the password' }))).toBe(
    'form_password_incorrect',
  );
  expect(await errorCodeOf(signIn.create({ identifier: 'nobody@example.com', password: PASSWORD }))).toBe(
    'form_identifier_not_found',
  );
});

test('a trusted device signs in at once, and a restart finds its session', async () => {
  const cache = new MapTokenCache();
  cache.items.set(IDENTITY_KEYS.clientId, trustedClientId);
  const secondRun = await loaded(cache);
  const { signIn, setActive } = secondRun.snapshot().signIn;
  const attempt = await signIn!.create({ identifier: EMAIL, password: PASSWORD });
  expect(attempt.status).toBe('complete');
  await setActive!({ session: attempt.createdSessionId! });
  expect(secondRun.snapshot().state.user?.primaryEmailAddress).toBe(EMAIL);

  // The app starts again: signed in with the stored user before the network answers.
  const restarted = await loaded(cache);
  // load() resolves without waiting for its background refresh of the user, so this state comes
  // from the cache.
  expect(restarted.snapshot().state).toMatchObject({ isLoaded: true, isSignedIn: true });
  expect(restarted.snapshot().state.user?.primaryEmailAddress).toBe(EMAIL);
  // Tokens are not stored, so the restarted client must obtain one with the session secret it read
  // from the cache.
  expect((await me(await restarted.getToken())).status).toBe(200);
  await restarted.signOut();
});

test('an expired token is replaced by a fresh one the service accepts', async () => {
  // The default margin (a minute) exceeds these tokens' three seconds of life.
  const { c } = await signInTrusted({ refreshMarginMs: 500 });
  const first = await c.getToken();
  // The client counts a three-second token as two seconds, from the moment it asked. Less the 500
  // ms margin, the token is reused for about 1.5 seconds, and this call falls within them.
  expect(await c.getToken()).toBe(first);

  // Wait until the service itself refuses the first token.
  const deadline = Date.now() + 15_000;
  // Polls in real time because the service has its own clock, which the client's now option cannot
  // move.
  while ((await me(first)).status === 200) {
    if (Date.now() > deadline) throw new Error('the token never expired');
    await new Promise((r) => setTimeout(r, 250));
  }
  // The client's estimate of the token's life ends before the service's does, so once the service
  // refuses the token, getToken no longer returns it.
  const second = await c.getToken();
  expect(second).not.toBe(first);
  expect((await me(second)).status).toBe(200);
  await c.signOut();
});

test('a token is replaced before its end, by one request even when asked for at once', async () => {
  // The client's clock stands still until the test moves it, so slow requests cannot use up the
  // token's life.
  let clock = Date.now();
  const { c: timed } = await signInTrusted({ now: () => clock, refreshMarginMs: 500 });
  const first = await timed.getToken();
  expect(await timed.getToken()).toBe(first);

  // Of the two seconds a three-second token surely has, 1.6 are used: within the margin, so a new
  // token is fetched, once for both callers.
  clock += 1600;
  // Of 2000 ms, 400 are left, which is not more than the 500 ms margin. The first call starts a
  // request and the second, made before it settles, shares its promise.
  const [a, b] = await Promise.all([timed.getToken(), timed.getToken()]);
  expect(a).not.toBe(first);
  expect(b).toBe(a);
  expect((await me(a)).status).toBe(200);
  await timed.signOut();
});

test('sign-out revokes the session on the service: its token and its secret stop working', async () => {
  const { c, cache } = await signInTrusted();
  const token = await c.getToken();
  // Read before sign-out, which overwrites the stored entry and with it the last copy of the
  // secret.
  const session = JSON.parse(cache.items.get(IDENTITY_KEYS.session)!) as { id: string; secret: string };
  await c.signOut();

  expect((await me(token)).status).toBe(401);
  const refresh = await fetch(`${service.url}/api/auth/sessions/${session.id}/tokens`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sessionSecret: session.secret }),
  });
  expect(refresh.status).toBe(401);
  // Without a session the client answers null by itself and sends no request.
  expect(await c.getToken()).toBeNull();
  expect(cache.items.get(IDENTITY_KEYS.session)).toBe('');
  // The device stays trusted: its client id is kept.
  expect(cache.items.get(IDENTITY_KEYS.clientId)).toMatch(/^cli_[0-9a-f]{48}$/);
});

test('a session ended elsewhere signs the client out at its next token', async () => {
  const { c, cache } = await signInTrusted();
  const session = JSON.parse(cache.items.get(IDENTITY_KEYS.session)!) as { id: string; secret: string };
  // Sent past the client, so neither its memory nor its cache learns that the session has ended.
  await fetch(`${service.url}/api/auth/sign-out`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sessionId: session.id, sessionSecret: session.secret }),
  });

  const restarted = await loaded(cache);
  // load() has already begun a token request for its background refresh, and this call joins it.
  // The refusal makes the client forget the session, cache included, before the null is returned.
  expect(await restarted.getToken()).toBeNull();
  expect(restarted.snapshot().state).toMatchObject({ isSignedIn: false, user: null });
  expect(cache.items.get(IDENTITY_KEYS.session)).toBe('');
  // The service has already ended this session, but signOut only logs a failed request and does
  // not throw.
  await c.signOut();
});

test('reload reads the user record afresh: an approval shows without signing in again', async () => {
  const { c } = await signInTrusted();
  const before = c.snapshot().state.user!;
  expect(before.publicMetadata.access).toBe('pending');
  // The approval stays with the account for the rest of the run, so tests that expect "pending"
  // must come earlier in the file.
  await service.admin('approve', EMAIL);
  await before.reload();
  // reload() builds a new user object and leaves the old one as it was, so the result is read from
  // a new snapshot.
  expect(c.snapshot().state.user?.publicMetadata.access).toBe('approved');
  await c.signOut();
  // The old object's reload still acts on the client, which now has no session and so fails before
  // any request is made.
  await expect(before.reload()).rejects.toMatchObject({ errors: [{ code: 'session_invalid' }] });
});

test('single sign-on on a service without a provider fails clearly, before any browser opens', async () => {
  let opened = false;
  const c = await loaded(new MapTokenCache(), {
    browser: {
      // Records the call instead of rejecting, so the check at the end can tell that the flow
      // stopped at the service's refusal.
      openAuthSession: async () => {
        opened = true;
        return { type: 'cancel' };
      },
      takeReturnedAuthUrl: () => null,
    },
  });
  await expect(
    c.snapshot().sso.startSSOFlow({ strategy: 'oauth_google', redirectUrl: 'dorvix:///' }),
  ).rejects.toMatchObject({
    errors: [
      {
        code: 'sso_not_configured',
        longMessage: 'הכניסה עם Google עדיין לא הוגדרה בשירות. אפשר להתחבר עם אימייל וסיסמה.',
      },
    ],
  });
  expect(opened).toBe(false);
});

/** The network fails the next `count` requests to `/api/auth/me`, as a dropped connection does. */
function flakyMe(count: number): typeof fetch {
  let left = count;
  return (input, init) => {
    // Matches the user route alone, so sign-in and token requests still get through. The rejection
    // is a TypeError, as fetch itself gives, and the api turns it into "network_error".
    if (String(input).endsWith('/api/auth/me') && left > 0) {
      left--;
      return Promise.reject(new TypeError('Network request failed'));
    }
    return fetch(input, init);
  };
}

test('a user record the network lost after sign-in arrives on a later try, without a new sign-in', async () => {
  const cache = new MapTokenCache();
  cache.items.set(IDENTITY_KEYS.clientId, trustedClientId);
  // Two failures use up setActive's own read and the first retry 50 ms later. The single pause in
  // the list repeats, so the second retry, another 50 ms on, succeeds.
  const c = await loaded(cache, { api: createIdentityApi(service.url, flakyMe(2)), userRetryMs: [50] });
  const attempt = await c.snapshot().signIn.signIn!.create({ identifier: EMAIL, password: PASSWORD });
  await c.setActive({ session: attempt.createdSessionId! });
  expect(c.snapshot().state).toMatchObject({ isSignedIn: true, user: null });

  await waitUntil(() => c.snapshot().state.user !== null);
  expect(c.snapshot().state.user?.primaryEmailAddress).toBe(EMAIL);

  // A restart with the session but no stored record does the same.
  cache.items.set(IDENTITY_KEYS.user, '');
  // With no stored record, load() makes its first try at once, with no pause. That one fails, and
  // the retry after 50 ms brings the record.
  const restarted = await loaded(cache, {
    api: createIdentityApi(service.url, flakyMe(1)),
    userRetryMs: [50],
  });
  expect(restarted.snapshot().state).toMatchObject({ isSignedIn: true, user: null });
  await waitUntil(() => restarted.snapshot().state.user !== null);
  await restarted.signOut();
  // The restarted client has already ended the session they share, so here it is enough to stop
  // any timer still pending.
  c.dispose();
});

/**
 * Gives up well before Jest's limit, so a condition that is never met fails with this message and
 * not with a general timeout.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('sign-out takes effect on the device at once, even while the service does not answer', async () => {
  const cache = new MapTokenCache();
  cache.items.set(IDENTITY_KEYS.clientId, trustedClientId);
  // Read at each request, so the same client can sign in normally and lose its network afterwards.
  let hanging = false;
  // A network that swallows requests without an answer, as a dead connection does.
  const net: typeof fetch = (input, init) => (hanging ? new Promise<Response>(() => {}) : fetch(input, init));
  const c = await loaded(cache, { api: createIdentityApi(service.url, net) });
  const attempt = await c.snapshot().signIn.signIn!.create({ identifier: EMAIL, password: PASSWORD });
  await c.setActive({ session: attempt.createdSessionId! });
  const session = JSON.parse(cache.items.get(IDENTITY_KEYS.session)!) as { id: string; secret: string };

  hanging = true;
  // Not awaited, because the promise waits for the service's answer, which never comes here.
  void c.signOut();
  await waitUntil(() => !c.snapshot().state.isSignedIn);
  expect(c.snapshot().state.user).toBeNull();
  // The cache is written after the state in memory changes, so it needs a wait of its own.
  await waitUntil(() => cache.items.get(IDENTITY_KEYS.session) === '');
  // The service never heard of it; end the session for the next tests' sake.
  await fetch(`${service.url}/api/auth/sign-out`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sessionId: session.id, sessionSecret: session.secret }),
  });
});
