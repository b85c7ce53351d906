/*
 * Checks that the patient list is gzipped only when the request allows it, and that packing
 * changes neither the content nor its freshness. Every test starts with a new therapist and twenty
 * patients.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';

let ctx: TestContext;
let t: TestTherapist;
beforeEach(async () => {
  ctx = await createTestContext();
  t = await ctx.createTherapist();
  for (let i = 0; i < 20; i++) {
    await ctx.request('POST', '/api/patients', {
      token: t.token,
      body: { displayName: `מטופלת מספר ${i + 1}` },
    });
  }
});
afterEach(() => ctx.close());

/**
 * Leaves the header out entirely when no value is given, which is the `undefined` row below.
 */
const list = (acceptEncoding?: string) =>
  ctx.app.request('/api/patients?bucket=active', {
    headers: {
      Authorization: `Bearer ${t.token}`,
      ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}),
    },
  });

describe('the cached patient list', () => {
  // `*` admits gzip, but an explicit `gzip;q=0` refuses it even beside `*`.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['*', true],
    ['gzip;q=0, *', false],
    ['identity', false],
    [undefined, false],
  ])('with Accept-Encoding %j is gzipped: %s, and says the same list', async (header, gzipped) => {
    // The request without the header gives the reference text the negotiated answer must match
    // once unpacked.
    const plain = await (await list()).text();
    const res = await list(header);
    expect(res.status).toBe(200);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(res.headers.get('content-encoding')).toBe(gzipped ? 'gzip' : null);
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = (gzipped ? gunzipSync(bytes) : bytes).toString('utf8');
    expect(text).toBe(plain);
    expect((JSON.parse(text) as unknown[]).length).toBe(20);
  });

  it('serves the changed list, packed, right after a change', async () => {
    // Fetches the packed list first, so a stale kept copy would show 20 patients instead of 21
    // after the addition.
    await (await list('gzip')).arrayBuffer();
    await ctx.request('POST', '/api/patients', { token: t.token, body: { displayName: 'חדשה' } });
    const bytes = Buffer.from(await (await list('gzip')).arrayBuffer());
    expect((JSON.parse(gunzipSync(bytes).toString('utf8')) as unknown[]).length).toBe(21);
  });
});
