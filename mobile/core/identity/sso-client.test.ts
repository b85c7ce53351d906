// Single sign-on through the identity client, against the real service and a real OpenID
// provider on this machine standing in for Google, each a child process. The in-app browser is
// the platform's part; here a small headless browser follows the same redirects and forms.

import { browseSignOn } from '../../../server/test/sso-browser';
import { startLocalOidcProcess, type LocalOidcProcess } from '@/test/local-oidc-process';
import { freePort, startRealPracticeService, type RealPracticeService } from '@/test/real-practice-service';
import { MapTokenCache } from '@/test/map-token-cache';
import { createIdentityApi } from './identity-api';
import { IdentityClient, type IdentityBrowser } from './identity-client';
import type { TokenCache } from './types';

jest.setTimeout(120_000);

const APP_LINK = 'dorvix:///';

let oidc: LocalOidcProcess | undefined;
let service: RealPracticeService | undefined;
let serviceUrl = '';

beforeAll(async () => {
  // The service's port is chosen first, since the provider must know its callback; the provider
  // takes a port of its own choosing and names it in its issuer (a port chosen for it could be
  // taken by another test before it listens).
  const port = await freePort();
  serviceUrl = `http://127.0.0.1:${port}`;
  oidc = await startLocalOidcProcess({
    clientId: 'dorvix-app',
    clientSecret: 'local-provider-secret',
    redirectUri: `${serviceUrl}/api/auth/sso/google/callback`,
  });
  service = await startRealPracticeService({
    env: {
      SSO_GOOGLE_CLIENT_ID: 'dorvix-app',
      SSO_GOOGLE_CLIENT_SECRET: 'local-provider-secret',
      SSO_GOOGLE_ISSUER: oidc.issuer,
    },
    port,
  });
});

afterAll(async () => {
  await service?.stop();
  await oidc?.stop();
});

/** The phone's auth session: the browser runs until it is sent to the redirect URL. */
function phoneBrowser(login: string, opened: string[] = []): IdentityBrowser {
  return {
    openAuthSession: async (url, redirectUrl) => {
      opened.push(url);
      const back = await browseSignOn(url, { login, isDone: (u) => u.startsWith(redirectUrl) });
      return { type: 'success', url: back };
    },
    takeReturnedAuthUrl: () => null,
  };
}

async function loaded(browser: IdentityBrowser, cache: TokenCache = new MapTokenCache()) {
  const client = new IdentityClient({ api: createIdentityApi(serviceUrl), tokenCache: cache, browser });
  await client.load();
  return client;
}

test('a new Google account signs in on the phone and waits for approval under its name', async () => {
  const opened: string[] = [];
  const client = await loaded(phoneBrowser('noa@example.com', opened));
  const result = await client
    .snapshot()
    .sso.startSSOFlow({ strategy: 'oauth_google', redirectUrl: APP_LINK });

  expect(opened[0]).toMatch(new RegExp(`^${serviceUrl}/api/auth/sso/google/start\\?`));
  expect(result.authSessionResult?.type).toBe('success');
  expect(result.signUp).toEqual({ status: 'complete' });
  expect(result.createdSessionId).toMatch(/^sess_/);
  expect(client.snapshot().state.isSignedIn).toBe(false);

  await result.setActive!({ session: result.createdSessionId! });
  const { state } = client.snapshot();
  expect(state.isSignedIn).toBe(true);
  expect(state.user).toMatchObject({
    firstName: 'נועה',
    fullName: 'נועה לוי',
    primaryEmailAddress: 'noa@example.com',
    publicMetadata: { access: 'pending' },
  });
  const me = await fetch(`${serviceUrl}/api/auth/me`, {
    headers: { authorization: `Bearer ${await state.getToken()}` },
  });
  expect(me.status).toBe(200);

  // The same person again: the same account, not a second one.
  const again = await loaded(phoneBrowser('noa@example.com'));
  const second = await again.snapshot().sso.startSSOFlow({ strategy: 'oauth_google', redirectUrl: APP_LINK });
  expect(second.signUp).toBeNull();
  await second.setActive!({ session: second.createdSessionId! });
  expect(again.snapshot().state.user?.id).toBe(state.user?.id);
  await again.signOut();
  await client.signOut();
});

test('in the web build the flow ends when the app loads at "/" with its ticket', async () => {
  const cache = new MapTokenCache();
  // The tab that starts the flow navigates away; its promise never settles.
  let leftFor = '';
  const leaving = await loaded(
    {
      openAuthSession: (url) => {
        leftFor = url;
        return new Promise(() => {});
      },
      takeReturnedAuthUrl: () => null,
    },
    cache,
  );
  void leaving.snapshot().sso.startSSOFlow({ strategy: 'oauth_google', redirectUrl: `${serviceUrl}/` });
  await waitFor(() => leftFor !== '');

  const landed = await browseSignOn(leftFor, {
    login: 'web.user@example.com',
    isDone: (u) => u.startsWith(`${serviceUrl}/#`),
  });
  const reloaded = await loaded(
    { openAuthSession: () => Promise.reject(new Error('unused')), takeReturnedAuthUrl: () => landed },
    cache,
  );
  expect(reloaded.snapshot().state).toMatchObject({ isLoaded: true, isSignedIn: true });
  expect(reloaded.snapshot().state.user?.primaryEmailAddress).toBe('web.user@example.com');
  await reloaded.signOut();
});

test('a closed browser ends the flow without a session', async () => {
  const client = await loaded({
    openAuthSession: async () => ({ type: 'cancel' }),
    takeReturnedAuthUrl: () => null,
  });
  const result = await client
    .snapshot()
    .sso.startSSOFlow({ strategy: 'oauth_google', redirectUrl: APP_LINK });
  expect(result).toMatchObject({ createdSessionId: null, authSessionResult: { type: 'cancel' } });
  expect(client.snapshot().state.isSignedIn).toBe(false);
});

test('an address Google has not verified fails with a sentence for the sign-in screen', async () => {
  const client = await loaded(phoneBrowser('unverified.mallory@example.com'));
  await expect(
    client.snapshot().sso.startSSOFlow({ strategy: 'oauth_google', redirectUrl: APP_LINK }),
  ).rejects.toMatchObject({
    errors: [{ code: 'sso_email_unverified', longMessage: expect.stringContaining('לא אומתה') }],
  });
  expect(client.snapshot().state.isSignedIn).toBe(false);
});

async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
