/*
 * Runs the session routes as a second therapist who knows the first one's patient and session
 * slugs, and expects 404 with the stored data left as it was. One session is uploaded and
 * processed before the tests, and they all share it, so a call that did get through would also
 * disturb the tests after it. The last test sends the same routes with no token and expects 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudioFixtures } from '../../test/audio-fixtures.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import type { TestTherapist } from '../../test/helpers.js';

let f: SessionFixture;
/**
 * Made in the same fixture, so both therapists live in one database and the 404 comes from
 * ownership, not from missing data.
 */
let other: TestTherapist;
let slug: string;

beforeAll(async () => {
  const audio = await makeAudioFixtures();
  f = await createSessionFixture();
  other = await f.ctx.createTherapist();
  slug = await f.upload(audio.m4a);
  // Runs the queued jobs to the end, which brings the session to the 'ready' status the row check
  // below expects.
  await f.worker().drain();
}, 60_000);
afterAll(() => f.close());

// Every route of the sessions area, called by another therapist with the first one's slugs.
const routes: Array<[string, string, () => unknown]> = [
  ['GET', 'content', () => undefined],
  ['GET', 'status', () => undefined],
  ['PATCH', 'content', () => ({ summaryMd: 'x' })],
  ['PATCH', 'notes', () => ({ notes: 'x' })],
  ['PATCH', 'billing', () => ({ paid: true })],
  ['POST', 'retry-transcribe', () => undefined],
  ['POST', 'summary/regenerate', () => ({ templateId: 'soap' })],
  ['GET', 'summary/versions', () => undefined],
  ['POST', 'sign', () => ({ acknowledgeUnsupported: true })],
  ['POST', 'unlock', () => ({ reason: 'x' })],
  ['GET', 'history', () => undefined],
  ['DELETE', '', () => undefined],
];

describe("another therapist's sessions", () => {
  it.each(routes)(
    '%s /api/sessions/{p}/{s}/%s answers 404 and changes nothing',
    async (method, tail, body) => {
      const res = await f.api(
        method,
        `/api/sessions/${f.patient.slug}/${slug}${tail ? `/${tail}` : ''}`,
        body(),
        other,
      );
      expect(res.status).toBe(404);
      expect(res.text).not.toContain('נועה');
      // Read straight from the database by slug alone, so a change shows whoever made it. After
      // the DELETE case a missing row throws here and fails the test.
      const row = await f.ctx.deps.db
        .selectFrom('sessions')
        .selectAll()
        .where('slug', '=', slug)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: 'ready', notes: null, paid: 0, signedAt: null });
      // The summary's text after processing is not fixed here, so it is only compared with the 'x'
      // that the PATCH case sends.
      expect(row.summaryMd).not.toBe('x');
    },
  );

  // The bodies are otherwise valid, so the refusal comes from the patient lookup and not from a
  // 400. They are functions because f is still unset when this table is built.
  it.each([
    [
      'sign',
      '/api/audio/upload/sign',
      () => ({
        patientSlug: f.patient.slug,
        mime: 'audio/m4a',
        source: 'recorded',
        sessionDate: '2026-03-10',
      }),
    ],
    [
      'complete',
      '/api/audio/upload/complete',
      () => ({ patientSlug: f.patient.slug, sessionSlug: slug, channel: 'live', billable: true }),
    ],
    [
      'written',
      '/api/mobile/sessions/written',
      () => ({ patientSlug: f.patient.slug, sessionDate: '2026-03-10', text: 'x' }),
    ],
  ])('%s with the first one’s patient answers 404', async (_name, path, body) => {
    const before = await f.ctx.deps.db.selectFrom('sessions').select('id').execute();
    expect((await f.api('POST', path, body(), other)).status).toBe(404);
    expect(await f.ctx.deps.db.selectFrom('sessions').select('id').execute()).toHaveLength(before.length);
  });

  it('dictation for the first one’s patient answers 404', async () => {
    // The form goes to the app directly with a token made by hand. No Content-Type is set, since
    // the request must add the multipart boundary itself.
    const form = new FormData();
    form.append('file', new File([new Uint8Array(10)], 'dictate.m4a', { type: 'audio/m4a' }));
    form.append('patientSlug', f.patient.slug);
    const res = await f.ctx.app.request('/api/audio/dictate', {
      method: 'POST',
      headers: { Authorization: `Bearer ${await f.ctx.tokenFor(other)}` },
      body: form,
    });
    expect(res.status).toBe(404);
  });

  it('requires a token on every API route of the area', async () => {
    for (const [method, tail] of routes) {
      // No body is sent even where a route needs one: the missing token has to be answered first.
      const res = await f.ctx.request(
        method,
        `/api/sessions/${f.patient.slug}/${slug}${tail ? `/${tail}` : ''}`,
      );
      expect(res.status).toBe(401);
    }
    expect((await f.ctx.request('POST', '/api/audio/dictate')).status).toBe(401);
  });
});
