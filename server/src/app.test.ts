/*
 * Checks what the assembled app does around its areas: the health answer, the choice of router,
 * unknown paths, missing tokens and the body limit. Each test sends its requests to an app built
 * anew by the test context and closed afterwards. The body limit is set to 1000 bytes for all of
 * them, so a small text is enough to pass it.
 */
import type { SmartRouter } from 'hono/router/smart-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers.js';

let ctx: TestContext;
beforeEach(async () => {
  ctx = await createTestContext({ env: { BODY_LIMIT_BYTES: '1000' } });
});
afterEach(() => ctx.close());

describe('the service skeleton', () => {
  it('answers health without a token and names its database', async () => {
    const res = await ctx.request<{ ok: boolean; version: string; db: string }>('GET', '/api/health');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      ok: true,
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      db: ctx.deps.dbKind,
    });
    expect(['sqlite', 'postgres']).toContain(res.json.db);
  });

  it("keeps every route within what Hono's regular-expression router can hold", () => {
    // one route it cannot hold sends every request of the app through the slower trie router
    const router = ctx.app.router as SmartRouter<unknown>;
    // The smart router settles on one of its routers at the first match, and `activeRouter` throws
    // before that, so one path has to be matched first.
    router.match('GET', '/api/health');
    expect(router.activeRouter.name).toBe('RegExpRouter');
  });

  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/patients/x/y/z'],
    ['DELETE', '/api/auth/unknown'],
  ])('answers an unknown %s %s with 404 JSON for a signed-in therapist', async (method, path) => {
    // The token is needed to get as far as the 404: without one, a path under /api that is not
    // public is answered with 401, as the next test shows.
    const { token } = await ctx.createTherapist();
    const res = await ctx.request(method, path, { token });
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ error: 'not found' });
  });

  it('refuses /api routes without a token before saying whether they exist', async () => {
    const res = await ctx.request('GET', '/api/patients');
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: 'unauthorized' });
  });

  it('answers 413 for a body over the limit, but leaves /upload/ to its own limit', async () => {
    // The text is 2017 characters long, 2000 letters and 17 of JSON around them, about twice the
    // limit.
    const big = JSON.stringify({ identifier: 'a'.repeat(2000) });
    const api = await ctx.request('POST', '/api/auth/sign-ins', { body: big });
    expect(api.status).toBe(413);
    expect(api.json).toEqual({ error: expect.stringMatching(/^body: /) });
    // The signed PUT checks its own signature and size: an unsigned one is refused, not cut off.
    const upload = await ctx.request('PUT', '/upload/some-key', { body: big });
    // Only 413 is ruled out; which refusal the unsigned upload gets is left open here.
    expect(upload.status).not.toBe(413);
  });
});
