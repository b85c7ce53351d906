import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers.js';

const contexts: TestContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

const service = async (env: Record<string, string> = {}) => {
  const ctx = await createTestContext({ env });
  contexts.push(ctx);
  return ctx;
};

// never contacted: the answer is read from the settings alone
const PROVIDER = { AI_PROVIDER: 'openai', AI_BASE_URL: 'http://127.0.0.1:9/v1', AI_API_KEY: 'k' };
const GOOGLE = { SSO_GOOGLE_CLIENT_ID: 'client', SSO_GOOGLE_CLIENT_SECRET: 'secret' };

describe('GET /api/capabilities', () => {
  it.each([
    ['the embedded defaults', {}, { password: true, google: false }, { speech: false, assistant: 'offline' }],
    [
      'single sign-on configured',
      GOOGLE,
      { password: true, google: true },
      { speech: false, assistant: 'offline' },
    ],
    [
      'a provider with speech',
      PROVIDER,
      { password: true, google: false },
      { speech: true, assistant: 'provider' },
    ],
    [
      'a provider without a speech model',
      { ...PROVIDER, AI_TRANSCRIBE_MODEL: 'none' },
      { password: true, google: false },
      { speech: false, assistant: 'provider' },
    ],
  ])('with %s: the sign-in ways to anyone, the engines after sign-in', async (_, env, signIn, engines) => {
    const ctx = await service(env);
    const before = await ctx.request('GET', '/api/capabilities');
    expect(before.status).toBe(200);
    expect(before.json).toEqual({ signIn, encryptedAtRest: true });

    const t = await ctx.createTherapist();
    const after = await ctx.request('GET', '/api/capabilities', { token: t.token });
    expect(after.json).toEqual({ signIn, encryptedAtRest: true, ...engines });
  });

  it('answers a stale or forged token and an account waiting for approval without failing', async () => {
    const ctx = await service();
    const forged = await ctx.request('GET', '/api/capabilities', { token: 'not-a-token' });
    expect(forged.status).toBe(200);
    expect(forged.json).toEqual({ signIn: { password: true, google: false }, encryptedAtRest: true });

    const pending = await ctx.createTherapist({ approved: false });
    const waiting = await ctx.request('GET', '/api/capabilities', { token: pending.token });
    expect(waiting.status).toBe(200);
    expect(waiting.json).toMatchObject({ speech: false });
  });
});
