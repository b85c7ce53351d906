/*
 * Checks over HTTP which bearer tokens are accepted: a good one names its user, while missing,
 * altered, unsigned, wrongly signed, expired and signed-out ones answer 401. Each test gets a new
 * context and one therapist, whose token, session id and session secret come from the helper.
 * Expiry is reached by moving ctx.clock, not by waiting. Further tests cover fetching a new token
 * with the session secret, both ways to sign out, and the published key.
 */
import { SignJWT, generateKeyPair } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';

let ctx: TestContext;
let dana: TestTherapist;
beforeEach(async () => {
  ctx = await createTestContext();
  dana = await ctx.createTherapist({ email: 'dana@example.com' });
});
afterEach(() => ctx.close());

const me = (token: string | undefined) => ctx.request<{ id: string }>('GET', '/api/auth/me', { token });

/** A token with our claims, signed by some other key. */
async function signedByStranger(claims: { sub: string; sid: string }): Promise<string> {
  // A new key pair on each call: the algorithm is the service's, but its published key cannot
  // verify the signature.
  const { privateKey } = await generateKeyPair('ES256');
  // The service's own kid, issuer and audience are reused, so the token is not turned away for one
  // of those instead of its signature.
  const keys = await ctx.identity.keys();
  return new SignJWT({ sid: claims.sid })
    .setProtectedHeader({ alg: 'ES256', kid: keys.kid })
    .setSubject(claims.sub)
    .setIssuer(ctx.identity.tokenSettings.issuer)
    .setAudience(ctx.identity.tokenSettings.audience)
    .setIssuedAt()
    .setExpirationTime('5m')
    .sign(privateKey);
}

describe('bearer tokens', () => {
  it('accepts the session token and names the user', async () => {
    const res = await ctx.request<Record<string, unknown>>('GET', '/api/auth/me', { token: dana.token });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      id: dana.therapistId,
      firstName: 'דנה',
      lastName: 'כהן',
      fullName: 'דנה כהן',
      primaryEmailAddress: 'dana@example.com',
      emailAddresses: ['dana@example.com'],
      publicMetadata: { access: 'approved' },
    });
  });

  // Each case is a function because the table is built while tests are collected, before
  // beforeEach has set dana.
  it.each<[string, (t: TestTherapist) => Promise<string | undefined>]>([
    ['no token', () => Promise.resolve(undefined)],
    ['garbage', () => Promise.resolve('not-a-jwt')],
    [
      'a changed payload',
      (t) => {
        // Header, payload and signature. Only the payload is replaced, so the old signature no
        // longer matches what it signed.
        const [h, p, s] = t.token.split('.');
        const claims = JSON.parse(Buffer.from(p ?? '', 'base64url').toString()) as Record<string, unknown>;
        const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'usr_someone_else' })).toString(
          'base64url',
        );
        return Promise.resolve(`${h}.${forged}.${s}`);
      },
    ],
    [
      'alg none',
      (t) => {
        // The real payload is kept and the part after the last dot stays empty, which is the form
        // of an unsigned JWT.
        const [, p] = t.token.split('.');
        const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
        return Promise.resolve(`${header}.${p}.`);
      },
    ],
    ['another key', (t) => signedByStranger({ sub: t.therapistId, sid: t.sessionId })],
  ])('answers 401 for %s', async (_name, makeToken) => {
    // One status and one body for each case: the answer does not tell the client which check
    // failed.
    const res = await me(await makeToken(dana));
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: 'unauthorized' });
  });

  it('answers 401 once the token has expired, and the session yields a fresh one', async () => {
    // The token works before the clock moves, so the 401 that follows is due to time alone.
    expect((await me(dana.token)).status).toBe(200);
    // 5 × 60,000 + 1,000 = 301,000 ms, one second past the 300,000 ms a token lasts.
    ctx.clock.advance(5 * 60_000 + 1000);
    expect((await me(dana.token)).status).toBe(401);
    const fresh = await ctx.request<{ jwt: string; expiresAt: string }>(
      'POST',
      `/api/auth/sessions/${dana.sessionId}/tokens`,
      {
        body: { sessionSecret: dana.sessionSecret },
      },
    );
    expect(fresh.status).toBe(200);
    // Measured by the test's clock, which has just been moved on; the machine's time would give a
    // wrong lifetime.
    const lifetime = new Date(fresh.json.expiresAt).getTime() - ctx.clock().getTime();
    // JWT times are whole seconds, so cutting the fraction can take just under 1,000 ms off the
    // five minutes: above 299,000, at most 300,000.
    expect(lifetime).toBeGreaterThan(299_000);
    expect(lifetime).toBeLessThanOrEqual(300_000);
    expect((await me(fresh.json.jwt)).status).toBe(200);
  });

  it('refuses a token for a session with a wrong secret', async () => {
    // 32 random bytes in base64url make 43 characters, so this secret has the right length and
    // only its value is wrong.
    const res = await ctx.request('POST', `/api/auth/sessions/${dana.sessionId}/tokens`, {
      body: { sessionSecret: 'x'.repeat(43) },
    });
    expect(res.status).toBe(401);
  });

  it('revokes the session on sign-out: its tokens and its secret stop working, others keep working', async () => {
    // A second account shows that signing out ends one session and not the others.
    const other = await ctx.createTherapist({ email: 'other@example.com' });
    const out = await ctx.request('POST', '/api/auth/sign-out', { token: dana.token });
    expect(out.status).toBe(204);
    // The clock has not moved, so the token is still within its lifetime; it is the revoked
    // session that refuses it.
    expect((await me(dana.token)).status).toBe(401);
    // Another path under /api refuses it too, so the check is not special to /api/auth/me.
    expect((await ctx.request('GET', '/api/anything', { token: dana.token })).status).toBe(401);
    // The secret could otherwise go on fetching new tokens after sign-out, so it is tried
    // separately.
    const refresh = await ctx.request('POST', `/api/auth/sessions/${dana.sessionId}/tokens`, {
      body: { sessionSecret: dana.sessionSecret },
    });
    expect(refresh.status).toBe(401);
    expect((await me(other.token)).status).toBe(200);
  });

  it('signs out with the session secret when the token has expired', async () => {
    // Twice the token's lifetime: the bearer token is of no use any more, while the session itself
    // is still live.
    ctx.clock.advance(10 * 60_000);
    // No token is sent; the session id together with its secret proves the right to end the
    // session.
    const out = await ctx.request('POST', '/api/auth/sign-out', {
      body: { sessionId: dana.sessionId, sessionSecret: dana.sessionSecret },
    });
    expect(out.status).toBe(204);
    // The 204 alone would not show that the session ended; a refused token request does.
    const refresh = await ctx.request('POST', `/api/auth/sessions/${dana.sessionId}/tokens`, {
      body: { sessionSecret: dana.sessionSecret },
    });
    expect(refresh.status).toBe(401);
  });

  it('publishes the verifying key at /.well-known/jwks.json without the private part', async () => {
    const res = await ctx.request<{ keys: Record<string, unknown>[] }>('GET', '/.well-known/jwks.json');
    expect(res.status).toBe(200);
    // Exactly one key is published; objectContaining leaves its other members, such as the curve's
    // coordinates, unchecked.
    expect(res.json.keys).toEqual([
      expect.objectContaining({ kty: 'EC', alg: 'ES256', kid: expect.any(String) }),
    ]);
    // In an EC key's JWK, `d` is the private value. objectContaining would let it pass unnoticed,
    // so it is checked on its own.
    expect(res.json.keys[0]).not.toHaveProperty('d');
  });
});
