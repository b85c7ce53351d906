/*
 * Drives signed audio upload from end to end: sign creates a pending session and a PUT address,
 * the PUT stores the bytes, and complete measures them and queues transcription. The tests break
 * that order or its inputs at each step, then look at the session row, the job table and the files
 * on disk. A new fixture for every test lets them compare whole tables, while the audio samples
 * are made once and shared.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffprobeDuration, makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';

let audio: AudioFixtures;
let m4a: Uint8Array<ArrayBuffer>;
/**
 * Just the opening bytes of an image, enough for the probe to name the type in its refusal.
 */
const png = new Uint8Array(
  Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de', 'hex'),
);
let f: SessionFixture;

beforeAll(async () => {
  audio = await makeAudioFixtures();
  m4a = new Uint8Array(await readFile(audio.m4a));
}, 30_000);
beforeEach(async () => {
  // The low limit keeps the oversized bodies small: 200,001 bytes is one too many, yet the audio
  // samples still fit.
  f = await createSessionFixture({ UPLOAD_MAX_BYTES: String(200_000) });
});
afterEach(() => f.close());
afterAll(() => undefined);

function withQuery(url: string, change: Record<string, string>): string {
  const u = new URL(url);
  // Setting replaces the value already there, so the other parameters stay as signed and only the
  // named one stops matching.
  for (const [k, v] of Object.entries(change)) u.searchParams.set(k, v);
  return u.toString();
}

async function sessionRow(slug: string) {
  return f.ctx.deps.db.selectFrom('sessions').selectAll().where('slug', '=', slug).executeTakeFirstOrThrow();
}

describe('signed audio upload', () => {
  it('signs a session that stays out of sight until it completes', async () => {
    const signed = await f.sign();
    expect(signed.status).toBe(200);
    expect(signed.json.contentType).toBe('audio/m4a');
    // The key takes its extension from the declared type. Expiry and signature sit in the query,
    // where the refusal cases below alter them.
    expect(signed.json.uploadUrl).toMatch(
      /^http:\/\/localhost:8080\/upload\/[a-z0-9]{32}\.m4a\?expires=\d+&sig=[0-9a-f]{64}$/,
    );
    expect(
      await f.api('GET', `/api/sessions/${f.patient.slug}/${signed.json.sessionSlug}/status`),
    ).toMatchObject({
      status: 200,
      json: { status: 'pending_upload' },
    });
  });

  it('takes a good PUT, completes with the duration read from the audio, and queues processing', async () => {
    const signed = await f.sign();
    const put = await f.put(signed.json.uploadUrl, m4a, 'audio/m4a');
    expect(put.status).toBe(200);
    // The client's figures (a wrong duration and size) are not what gets stored.
    const done = await f.complete(signed.json.sessionSlug, { duration: 9999, fileBytes: 1 });
    expect(done).toMatchObject({ status: 200, json: { sessionSlug: signed.json.sessionSlug } });
    const row = await sessionRow(signed.json.sessionSlug);
    // The type was signed as audio/m4a and is stored as audio/mp4, because complete writes what
    // the probe found over what was declared.
    expect(row).toMatchObject({
      status: 'transcribing',
      durationSec: 3,
      fileBytes: m4a.length,
      channel: 'live',
      mime: 'audio/mp4',
    });
    const jobs = await f.ctx.deps.db.selectFrom('processingJobs').selectAll().execute();
    // No worker runs in this test, so the job is seen just as complete queued it, with no attempts
    // yet.
    expect(jobs).toMatchObject([{ sessionId: row.id, stage: 'transcribe', attempts: 0 }]);
    // A repeated complete answers the same and queues nothing more.
    expect((await f.complete(signed.json.sessionSlug)).json.sessionSlug).toBe(signed.json.sessionSlug);
    expect(await f.ctx.deps.db.selectFrom('processingJobs').selectAll().execute()).toHaveLength(1);
  });

  // The app declares "audio/m4a" for every file, whatever it holds.
  it.each([
    ['WAV', 'wav', 'audio/wav'],
    ['MP3', 'mp3', 'audio/mpeg'],
    ['M4A', 'm4a', 'audio/mp4'],
    ["a browser's WebM/Opus, no length in its header", 'liveWebm', 'audio/webm'],
    ['Ogg/Opus', 'ogg', 'audio/ogg'],
    ['FLAC', 'flac', 'audio/flac'],
  ] as const)(
    'completes %s sent as "audio/m4a", storing its real type and length',
    async (_n, file, type) => {
      const slug = await f.upload(audio[file], 'audio/m4a');
      // The live WebM has no length in its header for ffprobe to read, so the expected figure
      // comes from the ordinary WebM sample. It is rounded because the stored duration is in whole
      // seconds.
      const expected = Math.round(await ffprobeDuration(file === 'liveWebm' ? audio.webm : audio[file]));
      expect(await sessionRow(slug)).toMatchObject({
        status: 'transcribing',
        mime: type,
        durationSec: expected,
      });
    },
  );

  it.each([
    ['a PNG image', () => png, 'audio: the file is PNG (image/png), not audio'],
    ['a text file', () => new TextEncoder().encode('<html>not audio</html>'), 'audio: its format is not one'],
    ['an empty body', () => new Uint8Array(0), 'audio: the file is empty'],
    ['an M4A cut short', () => m4a.slice(0, Math.floor(m4a.length / 2)), 'audio: the M4A file is cut short'],
  ])(
    'answers 400 with the reason for %s, and keeps the session waiting for its audio',
    async (_n, body, reason) => {
      const signed = await f.sign();
      // The PUT takes these bodies with 200, since that route checks the address and the size but
      // not the content. The refusal comes from complete.
      expect((await f.put(signed.json.uploadUrl, body(), 'audio/m4a')).status).toBe(200);
      const done = await f.complete(signed.json.sessionSlug);
      expect(done.status).toBe(400);
      expect((done.json as unknown as { error: string }).error).toContain(reason);
      // The refusal is thrown before the transaction that changes the status and queues the job,
      // so neither may have happened.
      expect((await sessionRow(signed.json.sessionSlug)).status).toBe('pending_upload');
      expect(await f.ctx.deps.db.selectFrom('processingJobs').selectAll().execute()).toEqual([]);
    },
  );

  // Each row gives the change to the address, the content type, extra headers and the expected
  // status. The forged signature has the usual 64 hex digits, and the altered expiry lies far in
  // the future, so these fail on the match and not on length or time.
  it.each<[string, (url: string) => string, string, Record<string, string>, number]>([
    ['a wrong content type', (u) => u, 'audio/webm', {}, 403],
    ['no content type', (u) => u, '', {}, 403],
    ['a forged signature', (u) => withQuery(u, { sig: 'ab'.repeat(32) }), 'audio/m4a', {}, 403],
    [
      'a later expiry under the old signature',
      (u) => withQuery(u, { expires: String(4_000_000_000) }),
      'audio/m4a',
      {},
      403,
    ],
    [
      'another object under the same signature',
      (u) => u.replace(/upload\/[a-z0-9]{32}/, `upload/${'0'.repeat(32)}`),
      'audio/m4a',
      {},
      403,
    ],
    ['a declared length over the limit', (u) => u, 'audio/m4a', { 'Content-Length': '200001' }, 413],
  ])('refuses %s', async (_name, alter, type, headers, status) => {
    const signed = await f.sign();
    // Only the 413 case needs a body that really is one byte over the limit; the others send good
    // audio, so the address or type alone causes the refusal.
    const body = status === 413 ? new Uint8Array(200_001) : m4a;
    const put = await f.put(alter(signed.json.uploadUrl), body, type, headers);
    expect(put.status).toBe(status);
    // The path is /upload/{key}, which splits into an empty string, 'upload' and the key, hence
    // index 2. The key first signed must hold no bytes after any of these refusals.
    expect(await f.store.stat(new URL(signed.json.uploadUrl).pathname.split('/')[2]!)).toBeNull();
  });

  it('refuses an address once it has expired, at the time its sign answer said', async () => {
    // Two addresses are needed because each takes a single PUT: reusing the first after expiry
    // would give 403 for being used, whatever the time.
    const [first, second] = [await f.sign(), await f.sign()];
    const { expiresAt } = first.json as unknown as { expiresAt: number };
    // The address carries seconds and the answer milliseconds, so a factor of 1000 joins them. The
    // clock is then set one second to either side of that moment.
    expect(expiresAt).toBe(Number(new URL(first.json.uploadUrl).searchParams.get('expires')) * 1000);
    f.ctx.clock.set(new Date(expiresAt - 1000));
    expect((await f.put(first.json.uploadUrl, m4a, 'audio/m4a')).status).toBe(200);
    f.ctx.clock.set(new Date(expiresAt + 1000));
    expect((await f.put(second.json.uploadUrl, m4a, 'audio/m4a')).status).toBe(403);
  });

  it('answers completes that arrive together, and one after processing moved on, the same: one session, one processing', async () => {
    const signed = await f.sign();
    await f.put(signed.json.uploadUrl, m4a, 'audio/m4a');
    const slug = signed.json.sessionSlug;
    // All three may read the session as pending. The update inside complete's transaction still
    // requires that status, so one request wins and queues the job, and the others answer from the
    // session as it then stands.
    const answers = await Promise.all([f.complete(slug), f.complete(slug), f.complete(slug)]);
    expect(answers.map((a) => [a.status, a.json.sessionSlug])).toEqual([
      [200, slug],
      [200, slug],
      [200, slug],
    ]);
    expect(await f.ctx.deps.db.selectFrom('processingJobs').selectAll().execute()).toHaveLength(1);
    // Set by hand to stand for finished processing, without running the worker.
    await f.ctx.deps.db.updateTable('sessions').set({ status: 'ready' }).where('slug', '=', slug).execute();
    const later = await f.complete(slug, { billable: false });
    expect(later).toMatchObject({ status: 200, json: { sessionSlug: slug, status: 'ready' } });
    // The late complete sent billable false, but a session past pending_upload is answered before
    // anything is written, so billable stays 1.
    expect(await sessionRow(slug)).toMatchObject({ status: 'ready', billable: 1 });
    expect(await f.ctx.deps.db.selectFrom('processingJobs').selectAll().execute()).toHaveLength(1);
    const sessions = await f.ctx.deps.db.selectFrom('sessions').select('slug').execute();
    expect(sessions).toEqual([{ slug }]);
  });

  it('refuses a body over the limit even without a declared length, and keeps nothing', async () => {
    const signed = await f.sign();
    const big = new ReadableStream<Uint8Array>({
      start(controller) {
        // 30 chunks of 10,000 bytes make 300,000, over the limit of 200,000. A stream declares no
        // length, so the header check lets it pass and the limit has to be caught while receiving.
        for (let i = 0; i < 30; i += 1) controller.enqueue(new Uint8Array(10_000));
        controller.close();
      },
    });
    const res = await f.ctx.app.request(signed.json.uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': 'audio/m4a' },
      body: big,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    // Bytes written before the limit was reached must be removed from the incoming directory too.
    expect(await readdir(join(f.ctx.config.DATA_DIR, 'audio', '.incoming'))).toEqual([]);
  });

  it('refuses a replay after completion, and a second PUT before it', async () => {
    const signed = await f.sign();
    expect((await f.put(signed.json.uploadUrl, m4a, 'audio/m4a')).status).toBe(200);
    // The session is still pending here, so this 403 comes from the store finding the key already
    // taken. After complete, the session's status causes the refusal instead.
    expect((await f.put(signed.json.uploadUrl, new Uint8Array(10), 'audio/m4a')).status).toBe(403);
    await f.complete(signed.json.sessionSlug);
    expect((await f.put(signed.json.uploadUrl, m4a, 'audio/m4a')).status).toBe(403);
  });

  it('leaves nothing of a body cut off mid-way, and a new signed upload then succeeds', async () => {
    const signed = await f.sign();
    const broken = new ReadableStream<Uint8Array>({
      start(controller) {
        // The first chunk fills the stream's default queue, so pull runs, and fails, only once
        // that chunk has been read. The server therefore receives 5,000 bytes before the break.
        controller.enqueue(m4a.subarray(0, 5000));
      },
      pull(controller) {
        controller.error(new Error('connection reset by peer'));
      },
    });
    const res = await f.ctx.app.request(signed.json.uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': 'audio/m4a' },
      body: broken,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(400);
    const audioDir = join(f.ctx.config.DATA_DIR, 'audio');
    // The two working directories are left out of the list, so any other name would be a stored
    // upload.
    expect((await readdir(audioDir)).filter((n) => n !== '.incoming' && n !== '.tus')).toEqual([]);
    expect(await readdir(join(audioDir, '.incoming'))).toEqual([]);
    // With nothing stored, complete finds no bytes to commit and answers 409, leaving the session
    // pending.
    expect((await f.complete(signed.json.sessionSlug)).status).toBe(409);

    const again = await f.upload(audio.m4a);
    expect((await sessionRow(again)).status).toBe('transcribing');
  });

  it('answers 409 to complete when no bytes arrived', async () => {
    const signed = await f.sign();
    expect(await f.complete(signed.json.sessionSlug)).toMatchObject({
      status: 409,
      json: { error: expect.stringContaining('audio') },
    });
  });

  // text/html is well formed but not audio, while the second type fails on its line break. The
  // source 'written' is refused because sign accepts only recorded and uploaded audio.
  it.each([
    [{ mime: 'text/html' }, 'mime'],
    [{ mime: 'audio/m4a\r\nX-Evil: 1' }, 'mime'],
    [{ source: 'written' }, 'source'],
    [{ sessionDate: '10/03/2026' }, 'sessionDate'],
    [{ startAt: 'yesterday' }, 'startAt'],
  ])('answers 400 naming the field for %j', async (body, field) => {
    const res = await f.sign(body);
    expect(res.status).toBe(400);
    // Anchored at the start, so the message must open with the field's name and not merely mention
    // it.
    expect((res.json as unknown as { error: string }).error).toMatch(new RegExp(`^${field}:`));
  });

  it('sweeps signed uploads never completed after a day, with their bytes', async () => {
    const signed = await f.sign();
    await f.put(signed.json.uploadUrl, m4a, 'audio/m4a');
    // Signed but never sent any bytes. Despite its name it is swept as well, which shows that a
    // session without a stored file goes too.
    const kept = await f.sign();
    const key = new URL(signed.json.uploadUrl).pathname.split('/')[2]!;
    // One millisecond past the day. The token is then made anew at the moved time for the next
    // request.
    f.ctx.clock.advance(24 * 3600_000 + 1);
    f.therapist.token = await f.ctx.tokenFor(f.therapist);
    // Signed after the clock moved, so it has only just been touched and must be the one session
    // left.
    const fresh = await f.sign();
    await f.worker().sweep();
    const slugs = (await f.ctx.deps.db.selectFrom('sessions').select('slug').execute()).map((r) => r.slug);
    expect(slugs).toEqual([fresh.json.sessionSlug]);
    expect(kept.status).toBe(200);
    expect(await f.store.stat(key)).toBeNull();
  });
});
