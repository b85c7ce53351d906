/*
 * Runs whole retention passes against a service fixture and checks what they leave behind in the
 * store, the content route, the session history and the rows. The main suite runs once per kind of
 * store, with a new fixture for each case. Its cases follow one path: make sessions, set the
 * practice's rules, move the clock, run the pass, then compare. Signing times and processing
 * results are mostly written straight to the database, which gives exact control over when a rule
 * falls due. One S3 server is shared by both suites, and the last suite makes it refuse deletes to
 * follow a removal that is claimed but not finished.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestClock } from '../../test/helpers.js';
import { startLocalS3, type LocalS3 } from '../../test/s3-server.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { createLogger } from '../logger.js';
import { listSessionHistory } from '../sessions/session-history.js';
import type { BlobStore } from '../uploads/blob-store.js';
import { runRetentionPass } from './retention-pass.js';
import { DAY_MS } from './retention-rules.js';

// The retention pass against the real service: sessions made through the upload routes, the
// practice's rules set through its settings, the clock moved to the very millisecond a rule
// falls due, on the local store and on an S3 store (s3rver).

/** A fifth of a second of silence as 8 kHz 16-bit mono WAV: the smallest audio the service takes. */
function silentWav(): Uint8Array<ArrayBuffer> {
  // 1600 samples at 8000 a second last 0.2 s. At 2 bytes each they take 3200 bytes, so with the
  // 44-byte header the file is 3244 bytes long. The samples are never written: `Buffer.alloc`
  // fills with zeros, which is silence.
  const samples = 1600;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  // The RIFF size leaves out the 8 bytes of the tag and of the size itself: 36 + 3200 = 3236,
  // which is 3244 - 8.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(8000, 24);
  // Bytes per second have to agree with the fields around them: 8000 samples × 1 channel × 2 bytes
  // = 16000.
  buffer.writeUInt32LE(16000, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  return new Uint8Array(buffer);
}

const TRANSCRIPT = 'מטפלת: איך עבר השבוע?\nמטופלת: ישנתי רע כל השבוע בגלל הלחץ בעבודה.';
/**
 * Two statements under a heading, chosen to get opposite verdicts. The bad sleep is in the
 * transcript; the diagnosis of depression is not, so it comes out unsupported. The cases about
 * kept verdicts depend on this pair and its order.
 */
const SUMMARY = '## נושאים מרכזיים\n- המטופלת ישנה רע השבוע בגלל לחץ בעבודה.\n- המטופלת אובחנה בדיכאון.';

let s3: LocalS3;
beforeAll(async () => {
  s3 = await startLocalS3('retention-audio');
});
afterAll(async () => {
  await s3.close();
});

// The environments are given as functions because vitest builds this table while collecting the
// tests, before `beforeAll` has assigned `s3`. Reading `s3.env` directly here would fail.
describe.each([
  ['the local store', () => ({})],
  ['an S3 store', () => s3.env],
])('retention on %s', (_name, envOf) => {
  let f: SessionFixture;
  const clock = createTestClock('2026-03-10T09:00:00.000Z');
  // A function rather than a value, since `f` is replaced before each case; a store captured once
  // would belong to an earlier fixture.
  const store = () => f.store as BlobStore;
  const pass = () =>
    runRetentionPass({
      db: f.ctx.deps.db,
      dataKeys: f.ctx.deps.dataKeys,
      blobStore: store(),
      logger: createLogger('silent'),
      // Reads the clock at the time of the call, so a pass sees whatever moment the case has just
      // moved to.
      now: () => clock().getTime(),
    });
  const settings = (body: Record<string, unknown>) => f.api('PATCH', '/api/practice/settings', body);

  // a practice of its own for each case, so that what one leaves is not due in the next
  beforeEach(async () => {
    // The clock is shared by all cases of the suite and some leave it years ahead, so it goes back
    // before the fixture is created.
    clock.set('2026-03-10T09:00:00.000Z');
    // the clock moves years ahead: the test's own sign-in has to outlast it
    f = await createSessionFixture({ SESSION_TTL_DAYS: '36500', ...envOf() }, { clock });
  });
  afterEach(async () => {
    await f.close();
  });

  /** A recording uploaded now and processed to `status`, with a transcript and a summary. */
  async function recorded(status: 'ready' | 'failed' | 'transcribing' = 'ready') {
    const signed = await f.sign({ mime: 'audio/wav' });
    expect(signed.status, signed.text).toBe(200);
    const { uploadUrl, contentType, sessionSlug } = signed.json;
    const body = silentWav();
    // On the S3 store the signed URL points at the S3 server and is fetched directly; on the local
    // store the upload goes through the fixture. Even the local variant needs `s3` running for
    // this comparison.
    const put = uploadUrl.startsWith(s3.endpoint)
      ? await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': contentType }, body })
      : await f.put(uploadUrl, body, contentType);
    expect(put.status).toBe(200);
    const done = await f.complete(sessionSlug, { mime: 'audio/wav' });
    expect(done.status, done.text).toBe(200);
    // The key has to be read now: the pass clears `blobKey` from the row once the delete succeeds,
    // and the cases still need it to ask the store about the recording.
    const row = await f.ctx.deps.db
      .selectFrom('sessions')
      .select(['id', 'blobKey'])
      .where('slug', '=', sessionSlug)
      .executeTakeFirstOrThrow();
    // what processing leaves; no worker runs here, so the job goes too
    await f.ctx.deps.db.deleteFrom('processingJobs').where('sessionId', '=', row.id).execute();
    // Sets the columns the pass chooses by or clears. No grounding is written here; where that
    // column is null, the pass works out the verdicts from the transcript just before removing it.
    await f.ctx.deps.db
      .updateTable('sessions')
      .set({
        status,
        transcriptCompact: TRANSCRIPT,
        transcriptText: TRANSCRIPT,
        summaryMd: SUMMARY,
        turnTimes: JSON.stringify([
          { startSec: 0, endSec: 1.5 },
          { startSec: 1.5, endSec: 4 },
        ]),
      })
      .where('id', '=', row.id)
      .execute();
    return { slug: sessionSlug, id: row.id, blobKey: row.blobKey! };
  }

  // Writes `signedAt` directly, so a case decides the exact millisecond from which the transcript
  // rule counts.
  const sign = (id: string, at: number) =>
    f.ctx.deps.db
      .updateTable('sessions')
      .set({ signedAt: at, signedByName: 'רות' })
      .where('id', '=', id)
      .execute();
  const content = (slug: string) =>
    f.api<Record<string, unknown>>('GET', `/api/sessions/${f.patient.slug}/${slug}/content`);
  const history = (id: string) => listSessionHistory(f.ctx.deps.db, f.therapist.therapistId, id);
  // Asks the store itself and not the row, because a claimed removal sets `audioRemovedAt` before
  // the object is deleted.
  const stored = async (key: string) => (await store().stat(key)) !== null;

  it('keeps everything by default, however long ago', async () => {
    const s = await recorded();
    // Signed, so that a transcript rule would have something to take; what protects this session
    // is that both rules stand at `keep`, and the pass does not select such a practice.
    await sign(s.id, clock().getTime());
    clock.advance(3650 * DAY_MS);
    expect(await pass()).toEqual({ audioRemoved: 0, transcriptsRemoved: 0 });
    expect(await stored(s.blobKey)).toBe(true);
    expect((await content(s.slug)).json).toMatchObject({
      transcriptCompact: TRANSCRIPT,
      audioRemovedAt: null,
      transcriptRemovedAt: null,
    });
  });

  it('removes a recording exactly N days after its upload, not a millisecond before', async () => {
    // The exact check relies on the clock standing still during both uploads, so that this is also
    // their `uploadedAt`. With 30 days the recordings fall due at 2026-04-09T09:00:00.000Z.
    const uploadedAt = clock().getTime();
    const failed = await recorded('failed');
    const ready = await recorded('ready');
    expect((await settings({ audioRetention: { days: 30 } })).status).toBe(200);

    // The pass compares `uploadedAt <= now - 30 days`. Here the right side is one millisecond
    // below `uploadedAt`, so nothing is due; one millisecond later the two are equal and both
    // sessions are.
    clock.set(uploadedAt + 30 * DAY_MS - 1);
    expect((await pass()).audioRemoved).toBe(0);
    expect(await stored(ready.blobKey)).toBe(true);

    clock.set(uploadedAt + 30 * DAY_MS);
    // Two, because a rule in days takes failed sessions as well, unlike `after_processing`.
    expect((await pass()).audioRemoved).toBe(2);
    for (const s of [failed, ready]) {
      expect(await stored(s.blobKey)).toBe(false);
      const answer = await content(s.slug);
      expect(answer.json).toMatchObject({
        audioRemovedAt: new Date(uploadedAt + 30 * DAY_MS).toISOString(),
        // only the recording goes: the transcript and summary stay
        transcriptCompact: TRANSCRIPT,
        summaryMd: SUMMARY,
        transcriptRemovedAt: null,
      });
      const entries = await history(s.id);
      expect(entries.filter((e) => e.kind === 'audio_removed')).toEqual([
        { id: expect.any(String), kind: 'audio_removed', details: {}, by: null, at: expect.any(String) },
      ]);
      // A retry would need the recording, so it is refused for the failed and the ready session
      // alike, with the same error.
      const retry = await f.api('POST', `/api/sessions/${f.patient.slug}/${s.slug}/retry-transcribe`);
      expect(retry.status).toBe(409);
      expect(retry.json).toEqual({ error: 'audio_removed' });
    }
    // a later pass finds nothing more to do
    clock.advance(DAY_MS);
    expect(await pass()).toEqual({ audioRemoved: 0, transcriptsRemoved: 0 });
    expect((await history(ready.id)).filter((e) => e.kind === 'audio_removed')).toHaveLength(1);
  });

  it('removes a recording after processing only once the session is ready', async () => {
    const failed = await recorded('failed');
    const transcribing = await recorded('transcribing');
    const ready = await recorded('ready');
    await settings({ audioRetention: 'after_processing' });
    // No clock move is needed: `after_processing` has no cutoff and goes by the status alone.
    expect((await pass()).audioRemoved).toBe(1);
    expect(await stored(ready.blobKey)).toBe(false);
    // a failed session may be tried again, and one in transcription is reading its recording
    expect(await stored(failed.blobKey)).toBe(true);
    expect(await stored(transcribing.blobKey)).toBe(true);
    expect((await content(failed.slug)).json).toMatchObject({ audioRemovedAt: null });
  });

  it('removes a transcript exactly N days after signing, keeping the summary, notes and billing', async () => {
    const s = await recorded('ready');
    const unsigned = await recorded('ready');
    await f.api('PATCH', `/api/sessions/${f.patient.slug}/${s.slug}/notes`, { notes: 'לבדוק שינה' });
    await f.api('PATCH', `/api/sessions/${f.patient.slug}/${s.slug}/billing`, { paid: true });
    // The verdicts have to be read while the transcript exists, to have something to compare with
    // after the pass.
    const before = (await content(s.slug)).json as { grounding: { statements: { supported: boolean }[] } };
    const signedAt = clock().getTime();
    await sign(s.id, signedAt);
    expect((await settings({ transcriptRetention: { daysAfterSigning: 7 } })).status).toBe(200);

    clock.set(signedAt + 7 * DAY_MS - 1);
    expect((await pass()).transcriptsRemoved).toBe(0);
    expect((await content(s.slug)).json).toMatchObject({ transcriptCompact: TRANSCRIPT });

    clock.set(signedAt + 7 * DAY_MS);
    expect((await pass()).transcriptsRemoved).toBe(1);
    const after = (await content(s.slug)).json as Record<string, unknown> & {
      grounding: { statements: { text: string; turns: number[]; supported: boolean; quote?: string }[] };
    };
    expect(after).toMatchObject({
      transcriptCompact: '',
      transcriptText: '',
      speakers: {},
      transcriptRemovedAt: new Date(signedAt + 7 * DAY_MS).toISOString(),
      summaryMd: SUMMARY,
      personalNotes: 'לבדוק שינה',
      billing: { paid: true },
      // the transcript alone: the recording follows its own rule
      audioRemovedAt: null,
    });
    // The content route answers with an empty text and an empty `speakers` object; the row shows
    // that the columns are really null.
    const row = await f.ctx.deps.db
      .selectFrom('sessions')
      .select(['turnTimes', 'speakers'])
      .where('id', '=', s.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ turnTimes: null, speakers: null });
    // The summary's check keeps its verdicts, made while the transcript was there, without the
    // quotes of it or turns that no longer exist.
    expect(after.grounding.statements.map((st) => st.supported)).toEqual(
      before.grounding.statements.map((st) => st.supported),
    );
    // Guards the comparison above: if every verdict were true, it would not show that an
    // unsupported one survives the removal.
    expect(after.grounding.statements.map((st) => st.supported)).toContain(false);
    for (const st of after.grounding.statements) {
      expect(st.turns).toEqual([]);
      expect(st.quote).toBeUndefined();
    }
    expect((await history(s.id)).filter((e) => e.kind === 'transcript_removed')).toEqual([
      { id: expect.any(String), kind: 'transcript_removed', details: {}, by: null, at: expect.any(String) },
    ]);
    // An unlock lets the therapist ask for a summary again, but there is nothing left to summarise.
    await f.ctx.deps.db.updateTable('sessions').set({ signedAt: null }).where('id', '=', s.id).execute();
    const regenerate = await f.api('POST', `/api/sessions/${f.patient.slug}/${s.slug}/summary/regenerate`, {
      templateId: 'soap',
    });
    expect(regenerate.status).toBe(409);
    expect(regenerate.json).toEqual({ error: 'transcript_removed' });

    // an unsigned session's transcript is never removed
    clock.advance(3650 * DAY_MS);
    await pass();
    expect((await content(unsigned.slug)).json).toMatchObject({
      transcriptCompact: TRANSCRIPT,
      transcriptRemovedAt: null,
    });
  });

  it('keeps the verdicts of a summary changed after its transcript was removed, flagging nothing new', async () => {
    const s = await recorded('ready');
    const base = `/api/sessions/${f.patient.slug}/${s.slug}`;
    type Checked = { statements: { text: string; supported: boolean; unchecked?: true }[] };
    // Reduces each statement to its verdict, so that texts and turns do not take part in the
    // comparisons.
    const verdicts = (g: Checked) =>
      g.statements.map(({ supported, unchecked }) => ({ supported, unchecked }));
    const kept = [
      { supported: true, unchecked: undefined },
      { supported: false, unchecked: undefined },
    ];
    expect(verdicts((await content(s.slug)).json.grounding as Checked)).toEqual(kept);
    await sign(s.id, clock().getTime());
    await settings({ transcriptRetention: { daysAfterSigning: 1 } });
    clock.advance(DAY_MS);
    expect((await pass()).transcriptsRemoved).toBe(1);
    expect((await f.api('POST', `${base}/unlock`, { reason: 'תיקון ניסוח' })).status).toBe(200);

    // an added statement cannot be checked against a transcript that is gone: it is not flagged
    const added = `${SUMMARY}\n- המטופלת תתחיל לכתוב יומן שינה.`;
    const edit = await f.api<{ grounding: Checked }>('PATCH', `${base}/content`, { summaryMd: added });
    expect(edit.status, edit.text).toBe(200);
    // The new third statement counts as supported, so it raises no flag, while `unchecked` records
    // that nothing was compared. The two older statements keep their real verdicts, including the
    // false one.
    expect(verdicts(edit.json.grounding)).toEqual([...kept, { supported: true, unchecked: true }]);

    // a restore of the summary before keeps the same verdicts
    const versions = (await f.api<{ id: string; summaryMd: string }[]>('GET', `${base}/summary/versions`))
      .json;
    const first = versions.find((v) => v.summaryMd === SUMMARY)!;
    const restore = await f.api<{ grounding: Checked }>(
      'POST',
      `${base}/summary/versions/${first.id}/restore`,
    );
    expect(restore.status, restore.text).toBe(200);
    expect(verdicts(restore.json.grounding)).toEqual(kept);

    // a summary whose check was lost is not flagged whole, neither at signing nor when read
    await f.ctx.deps.db.updateTable('sessions').set({ grounding: null }).where('id', '=', s.id).execute();
    const signing = await f.api('POST', `${base}/sign`, {});
    expect(signing.status, signing.text).toBe(200);
    await f.api('POST', `${base}/unlock`, { reason: 'תיקון ניסוח' });
    // Cleared a second time, so that the read starts from a null column whatever the signing
    // stored in it.
    await f.ctx.deps.db.updateTable('sessions').set({ grounding: null }).where('id', '=', s.id).execute();
    const read = (await content(s.slug)).json.grounding as Checked;
    // With the stored check gone, the diagnosis loses its false verdict too: there is no
    // transcript left from which to work it out again.
    expect(verdicts(read)).toEqual([
      { supported: true, unchecked: true },
      { supported: true, unchecked: true },
    ]);

    // a transcript written anew is checked against as any other
    const again = await f.api<{ grounding: Checked; transcriptRemovedAt: string | null }>(
      'PATCH',
      `${base}/content`,
      { transcriptCompact: TRANSCRIPT },
    );
    expect(again.json.transcriptRemovedAt).toBeNull();
    expect(verdicts(again.json.grounding)).toEqual(kept);
  });

  it('keeps a signed written session’s text: it is the therapist’s own note', async () => {
    const written = await f.api<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
      patientSlug: f.patient.slug,
      sessionDate: '2026-03-10',
      text: 'שיחה על השינה',
    });
    expect(written.status, written.text).toBe(200);
    const row = await f.ctx.deps.db
      .selectFrom('sessions')
      .select('id')
      .where('slug', '=', written.json.sessionSlug)
      .executeTakeFirstOrThrow();
    await sign(row.id, clock().getTime());
    await settings({ transcriptRetention: { daysAfterSigning: 1 } });
    // Two days against a rule of one, so the session is past due by its signing date; it is kept
    // because the pass leaves out sessions whose source is `written`.
    clock.advance(2 * DAY_MS);
    expect((await pass()).transcriptsRemoved).toBe(0);
    expect((await content(written.json.sessionSlug)).json).toMatchObject({ transcriptText: 'שיחה על השינה' });
  });

  it('removes each recording and transcript once when two instances run the pass at the same moment', async () => {
    const sessions = await Promise.all([recorded(), recorded(), recorded(), recorded()]);
    for (const s of sessions) await sign(s.id, clock().getTime());
    await settings({ audioRetention: 'after_processing', transcriptRetention: { daysAfterSigning: 1 } });
    clock.advance(DAY_MS);
    const [first, second] = await Promise.all([pass(), pass()]);
    // Only the sum is fixed. Both passes may read the same due sessions, but each claim is a
    // conditional update that one of them wins, so the four may be split between them in any way.
    expect(first!.audioRemoved + second!.audioRemoved).toBe(4);
    expect(first!.transcriptsRemoved + second!.transcriptsRemoved).toBe(4);
    for (const s of sessions) {
      expect(await stored(s.blobKey)).toBe(false);
      const kinds = (await history(s.id)).map((e) => e.kind);
      expect(kinds.filter((k) => k === 'audio_removed')).toHaveLength(1);
      expect(kinds.filter((k) => k === 'transcript_removed')).toHaveLength(1);
    }
  });
});

describe('a store that fails a delete', () => {
  let f: SessionFixture;
  const clock = createTestClock('2026-03-10T09:00:00.000Z');
  beforeAll(async () => {
    // One case and a clock that moves eleven minutes in all, so neither a fixture per case nor a
    // long sign-in is needed.
    f = await createSessionFixture(s3.env, { clock });
  });
  afterAll(async () => {
    await f.close();
  });

  it('keeps the removal claimed and deletes the recording in a later pass', async () => {
    const signed = await f.sign({ mime: 'audio/wav' });
    const { uploadUrl, contentType, sessionSlug } = signed.json;
    await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': contentType }, body: silentWav() });
    expect((await f.complete(sessionSlug, { mime: 'audio/wav' })).status).toBe(200);
    const row = await f.ctx.deps.db
      .selectFrom('sessions')
      .select(['id', 'blobKey'])
      .where('slug', '=', sessionSlug)
      .executeTakeFirstOrThrow();
    await f.ctx.deps.db.updateTable('sessions').set({ status: 'ready' }).where('id', '=', row.id).execute();
    await f.api('PATCH', '/api/practice/settings', { audioRetention: 'after_processing' });
    const store = f.store as BlobStore;
    const pass = () =>
      runRetentionPass({
        db: f.ctx.deps.db,
        dataKeys: f.ctx.deps.dataKeys,
        blobStore: store,
        logger: createLogger('silent'),
        now: () => clock().getTime(),
      });

    const stopRefusing = s3.refuse((req) => req.method === 'DELETE');
    try {
      // Counts the claim, not the delete: the store's error is caught and logged, the history
      // entry is already committed, and `blobKey` stays in the row for a later pass to find.
      expect((await pass()).audioRemoved).toBe(1);
    } finally {
      // Runs even when the assertion fails, so the shared server does not go on refusing deletes.
      stopRefusing();
    }
    expect(await store.stat(row.blobKey!)).not.toBeNull();
    // not yet: the pass that claimed it may still be deleting it
    clock.advance(60_000);
    await pass();
    expect(await store.stat(row.blobKey!)).not.toBeNull();
    // Eleven minutes after the claim, past the ten that a later pass waits; the try at one minute
    // was too early.
    clock.advance(10 * 60_000);
    await pass();
    expect(await store.stat(row.blobKey!)).toBeNull();
    const entries = await listSessionHistory(f.ctx.deps.db, f.therapist.therapistId, row.id);
    // Finishing the delete goes straight to the store without a new claim, so it adds no second
    // history entry.
    expect(entries.filter((e) => e.kind === 'audio_removed')).toHaveLength(1);
  });
});
