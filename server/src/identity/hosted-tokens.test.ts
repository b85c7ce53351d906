/*
 * Runs the app against a local HTTP server that plays the identity provider, and checks which
 * bearer tokens get in and what decides their access. One key pair and one server serve the whole
 * run, because the JWKS address has to be known before a context can be built; each test then gets
 * its own context pointed at that address. Tokens are signed with the provider's private key and
 * dated by the context's clock, so a test expires one by moving the clock instead of waiting.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';
import { setAccess } from './accounts.js';

// A hosted identity provider at the network edge: a local server publishing its JWKS.
let provider: Server;
let jwksUrl: string;
let providerKey: CryptoKey;
const ISSUER = 'https://id.example.test';

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  providerKey = pair.privateKey;
  // Publishes the public half only. The kid must equal the one providerToken writes in its header,
  // since jose uses it to pick the key.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'provider-1', alg: 'RS256', use: 'sig' };
  provider = createServer((req, res) => {
    if (req.url === '/.well-known/jwks.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 asks the system for a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/.well-known/jwks.json`;
});
afterAll(() => new Promise<void>((resolve) => provider.close(() => resolve())));

let ctx: TestContext;
beforeEach(async () => {
  ctx = await createTestContext({ env: { AUTH_JWKS_URL: jwksUrl, AUTH_ISSUER: ISSUER } });
});
afterEach(() => ctx.close());

/**
 * Signs a token that runs out 60 seconds after the context's clock; JWT dates are in whole
 * seconds, hence the division. Issuer and key can be swapped for a token that must be refused. The
 * kid stays the same with a foreign key, so the published key is still found and the signature
 * check is what fails.
 */
const providerToken = (claims: Record<string, unknown>, sub: string, issuer = ISSUER, key = providerKey) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: 'provider-1' })
    .setSubject(sub)
    .setIssuer(issuer)
    .setIssuedAt(Math.floor(ctx.clock().getTime() / 1000))
    .setExpirationTime(Math.floor(ctx.clock().getTime() / 1000) + 60)
    .sign(key);

describe('a hosted identity provider', () => {
  it('accepts its tokens, takes the therapist from sub and makes the row on first sight', async () => {
    const token = await providerToken({ email: 'Hosted@Example.com', given_name: 'נועה' }, 'user_2abc');
    const res = await ctx.request<{ id: string; primaryEmailAddress: string; firstName: string }>(
      'GET',
      '/api/auth/me',
      { token },
    );
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      id: 'user_2abc',
      primaryEmailAddress: 'hosted@example.com',
      firstName: 'נועה',
    });
    // The second request finds the same row.
    expect((await ctx.request('GET', '/api/auth/me', { token })).status).toBe(200);
    // The exact list proves that two requests left one row, with the token's sub as its id.
    const rows = await ctx.deps.db.selectFrom('therapists').select('id').execute();
    expect(rows).toEqual([{ id: 'user_2abc' }]);
  });

  it('refuses another issuer, an expired token, a foreign key and our own tokens', async () => {
    const stranger = (await generateKeyPair('RS256')).privateKey;
    const cases = [
      await providerToken({}, 'user_1', 'https://evil.example'),
      await providerToken({}, 'user_1', ISSUER, stranger),
    ];
    for (const token of cases) expect((await ctx.request('GET', '/api/auth/me', { token })).status).toBe(401);

    // Accepted once first, so the verifier already remembers it as checked. Moving 61 seconds
    // passes its 60-second life, and the remembered result must not keep it alive.
    const dated = await providerToken({}, 'user_1');
    expect((await ctx.request('GET', '/api/auth/me', { token: dated })).status).toBe(200);
    ctx.clock.advance(61_000);
    expect((await ctx.request('GET', '/api/auth/me', { token: dated })).status).toBe(401);

    const own = await ctx.createTherapist();
    expect((await ctx.request('GET', '/api/auth/me', { token: own.token })).status).toBe(401);
  });

  // The 404 comes before the body is read, so these credentials play no part in it.
  it('turns its own sign-in off', async () => {
    const res = await ctx.request('POST', '/api/auth/sign-ins', {
      body: { identifier: 'a@example.com', password: 'whatever1', clientId: 'client-0001' },
    });
    expect(res.status).toBe(404);
  });
});

describe('approval with a hosted identity provider', () => {
  const today = (token: string) => ctx.request('GET', '/api/mobile/today', { token });

  // Three spellings of the claim are read. The last two rows get 403 and not 401: the token is
  // accepted, but its access does not open a practice route.
  it.each([
    ['public_metadata', { public_metadata: { access: 'approved' } }, 200],
    ['publicMetadata', { publicMetadata: { access: 'approved' } }, 200],
    ['metadata', { metadata: { access: 'approved' } }, 200],
    ['a pending claim', { public_metadata: { access: 'pending' } }, 403],
    ['an unknown value', { public_metadata: { access: 'admin' } }, 403],
  ])('reads access from the %s claim', async (_name, claims, status) => {
    const token = await providerToken({ email: 'h@example.com', ...claims }, 'user_claims');
    expect((await today(token)).status).toBe(status);
  });

  it('lets the claim decide over the row, and the row decide when the token has no claim', async () => {
    // With no access claim the row decides, and a new row starts as pending.
    const bare = await providerToken({ email: 'row@example.com' }, 'user_row');
    expect((await today(bare)).status).toBe(403);
    // approval in the service (npm run admin -- approve) opens the same token at once
    await setAccess(ctx.deps.db, 'row@example.com', 'approved', ctx.clock());
    expect((await today(bare)).status).toBe(200);
    // The row is still approved here, so the 403 can come only from the claim in this second
    // token.
    const withdrawn = await providerToken({ metadata: { access: 'requested' } }, 'user_row');
    expect((await today(withdrawn)).status).toBe(403);
    // the waitlist stays open to it
    const w = await ctx.request('POST', '/api/waitlist/request', { token: withdrawn, body: { message: '' } });
    expect(w.status).toBe(201);
  });
});
