/*
 * Checks how soon a session or access change counts once a standing has been cached. The route
 * tests make one request to fill the cache, change the row directly, move the test clock and ask
 * again, so the two statuses show the old and the new standing. Two tests drive
 * SessionValidityCache alone with made-up times, and the last group repeats the access change with
 * tokens of a hosted provider.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';
import type { Database } from '../db/schema.js';
import { SESSION_RECHECK_MS, SessionValidityCache } from './session-validity-cache.js';

// Changes written straight to the database stand for another instance of the service (or the admin
// command): nothing in this process hears of them, so only the recheck bound can make them count.
type Change = (
  db: Kysely<Database>,
  who: { therapistId: string; sessionId: string },
  now: number,
) => Promise<unknown>;

const revoke: Change = (db, who, now) =>
  db.updateTable('auth_sessions').set({ revokedAt: now }).where('id', '=', who.sessionId).execute();
/**
 * Curried so that a table row can name the target access and still hold a plain Change. It reads
 * only the therapist id, which is why callers may pass any session id and time.
 */
const setRowAccess =
  (access: 'approved' | 'pending'): Change =>
  (db, who) =>
    db.updateTable('therapists').set({ access }).where('id', '=', who.therapistId).execute();
const deleteSessions: Change = (db, who) =>
  db.deleteFrom('auth_sessions').where('therapistId', '=', who.therapistId).execute();

let ctx: TestContext | undefined;
// The cache-only tests never make a context, hence the `?.`. Resetting the variable keeps a
// context that is already closed from being closed again after one of them.
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

describe('a change made by another instance', () => {
  // The numbers are the statuses before and after the change. A missing or revoked session gives
  // 401, while a live session without approval gives 403.
  it.each<[string, { approved: boolean }, Change, number, number]>([
    ['the session is revoked', { approved: true }, revoke, 200, 401],
    ['the session row is gone', { approved: true }, deleteSessions, 200, 401],
    ['approval is withdrawn', { approved: true }, setRowAccess('pending'), 200, 403],
    ['the account is approved', { approved: false }, setRowAccess('approved'), 403, 200],
  ])('%s: counts within a second', async (_name, account, change, before, after) => {
    ctx = await createTestContext();
    const who = await ctx.createTherapist(account);
    const today = () => ctx!.request('GET', '/api/mobile/today', { token: who.token });
    // This request is also what puts the old standing in the cache; without it the second request
    // would read the changed row anyway and prove nothing.
    expect((await today()).status).toBe(before);
    await change(ctx.deps.db, who, ctx.clock().getTime());
    // An entry is stale when its age reaches the bound, not only when it passes it, so advancing
    // by exactly 1000 ms is enough.
    ctx.clock.advance(SESSION_RECHECK_MS);
    expect((await today()).status).toBe(after);
  });
});

it('lets the practice routes see an approval as soon as the app reloads the user and sees it', async () => {
  ctx = await createTestContext();
  const who = await ctx.createTherapist({ approved: false });
  const today = () => ctx!.request('GET', '/api/mobile/today', { token: who.token });
  expect((await today()).status).toBe(403);
  await setRowAccess('approved')(ctx.deps.db, who, 0);
  // The clock does not move in this test, so the pending standing cached by the 403 is still
  // young. The last request can only succeed if loading the user replaces or drops that standing.
  const me = await ctx.request<{ publicMetadata: { access: string } }>('GET', '/api/auth/me', {
    token: who.token,
  });
  expect(me.json.publicMetadata.access).toBe('approved');
  expect((await today()).status).toBe(200);
});

it('refuses a session the moment it ends, even when it was checked within the second', async () => {
  ctx = await createTestContext();
  const who = await ctx.createTherapist();
  const row = await ctx.deps.db
    .selectFrom('auth_sessions')
    .select('expiresAt')
    .where('id', '=', who.sessionId)
    .executeTakeFirstOrThrow();
  // Starts 300 ms before the session's end, and the token is taken after the clock is set so that
  // it is fresh at that time.
  ctx.clock.set(Number(row.expiresAt) - 300);
  const token = await ctx.tokenFor(who);
  expect((await ctx.request('GET', '/api/mobile/today', { token })).status).toBe(200);
  // The cached standing is now 300 ms old, well under the 1000 ms bound, so its age alone would
  // not refuse it; the session's own end has to.
  ctx.clock.advance(300);
  expect((await ctx.request('GET', '/api/mobile/today', { token })).status).toBe(401);
});

it('rechecks when the clock went back, as the age of what it knows cannot be told', () => {
  const cache = new SessionValidityCache();
  const standing = { therapistId: 't1', access: 'approved' as const, expiresAt: Infinity };
  cache.set('s1', standing, 10_000);
  // An age of 999 ms is the last one still served. Below, reading at 9,999 an entry checked at
  // 10,000 gives an age of -1, which counts as stale.
  expect(cache.get('s1', 10_000 + SESSION_RECHECK_MS - 1)).toEqual(standing);
  cache.set('s1', standing, 10_000);
  expect(cache.get('s1', 9_999)).toBeUndefined();
});

it('keeps at most its bound of sessions, dropping the longest unchecked', () => {
  const cache = new SessionValidityCache(2);
  const standing = (therapistId: string) => ({
    therapistId,
    access: 'approved' as const,
    expiresAt: Infinity,
  });
  cache.set('a', standing('t1'), 0);
  cache.set('b', standing('t2'), 1);
  cache.set('a', standing('t1'), 2); // checked again: now the newest
  // The repeated set moved `a` behind `b`, so the order is b, a when `c` arrives at the bound of
  // 2, and `b` is the one dropped. All reads come at 4 ms, too early for age to remove anything.
  cache.set('c', standing('t3'), 3);
  expect([cache.get('a', 4), cache.get('b', 4), cache.get('c', 4)].map((s) => s?.therapistId)).toEqual([
    't1',
    undefined,
    't3',
  ]);
});

// A hosted provider at the network edge, publishing its JWKS; its tokens carry no access claim,
// so the row's access decides.
describe('with a hosted identity provider', () => {
  let provider: Server;
  let jwksUrl: string;
  let key: CryptoKey;
  const ISSUER = 'https://id.example.test';
  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    key = pair.privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    provider = createServer((req, res) => {
      if (req.url === '/jwks.json')
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    jwksUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/jwks.json`;
  });
  afterAll(() => new Promise<void>((resolve) => provider.close(() => resolve())));

  it.each<[string, 'approved' | 'pending', number, number]>([
    ['approval in the row', 'approved', 403, 200],
    ['approval withdrawn in the row', 'pending', 200, 403],
  ])('counts %s within a second', async (_name, access, before, after) => {
    ctx = await createTestContext({ env: { AUTH_JWKS_URL: jwksUrl, AUTH_ISSUER: ISSUER } });
    // Token times come from the test clock, not the real one. Its 60 seconds easily outlast the
    // two one-second steps below.
    const seconds = Math.floor(ctx.clock().getTime() / 1000);
    const token = await new SignJWT({ email: 'h@example.com' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setSubject('user_row')
      .setIssuer(ISSUER)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + 60)
      .sign(key);
    const today = () => ctx!.request('GET', '/api/mobile/today', { token });
    // the row appears on first sight, pending; set the state before the change
    expect((await ctx.request('GET', '/api/auth/me', { token })).status).toBe(200);
    // Puts the row in the opposite state first, so that the change under test is a real one in
    // both cases.
    await setRowAccess(access === 'approved' ? 'pending' : 'approved')(
      ctx.deps.db,
      { therapistId: 'user_row', sessionId: '' },
      0,
    );
    // Ages out any standing the request to /me left behind, so the next status reflects the state
    // just written.
    ctx.clock.advance(SESSION_RECHECK_MS);
    expect((await today()).status).toBe(before);
    await setRowAccess(access)(ctx.deps.db, { therapistId: 'user_row', sessionId: '' }, 0);
    ctx.clock.advance(SESSION_RECHECK_MS);
    expect((await today()).status).toBe(after);
  });
});
