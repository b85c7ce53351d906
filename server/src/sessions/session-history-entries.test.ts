/*
 * Drives sessions through the HTTP API and the worker, and checks which history entries each step
 * leaves, in what order and under whose name. Each test gets a fresh fixture with its own clock,
 * which the tests move by hand, so entry times and the ten-minute merging of edits are exact.
 * Entries are read in two ways: through the history route, newest first, and straight from the
 * table, oldest first. The table is needed where the session itself is gone. Processing happens
 * only when a test drains the worker, so a missing drain means a missing "processed" entry.
 */
import { readFile, rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { sha256Hex, tusClient } from '../../test/tus-requests.js';
import { engineNames } from '../engines/engine-types.js';
import { enginesFromConfig } from '../engines/from-config.js';
import { enqueueJob } from '../processing/job-queue.js';

/**
 * Made once and shared by the tests, which only read the files; the fixture below is replaced
 * before each test.
 */
let audio: AudioFixtures;
let f: SessionFixture;

beforeAll(async () => {
  audio = await makeAudioFixtures();
}, 30_000);
afterAll(() => rm(audio.dir, { recursive: true, force: true }));
beforeEach(async () => {
  f = await createSessionFixture();
});
afterEach(() => f.close());

/**
 * An entry as the route answers it: `by` is null when the service itself made the change, and `at`
 * is an ISO time.
 */
interface Entry {
  id: string;
  kind: string;
  details: Record<string, unknown>;
  by: string | null;
  at: string;
}

const path = (slug: string, tail = '') => `/api/sessions/${f.patient.slug}/${slug}${tail ? `/${tail}` : ''}`;
/**
 * Newest first, so index 0 is the latest change and at(-1) the creation.
 */
const history = async (slug: string) =>
  (await f.api<{ entries: Entry[] }>('GET', path(slug, 'history'))).json.entries;
/**
 * Goes by slug and past the API, so it still finds entries once the route answers 404. Oldest
 * first, the reverse of `history`: here at(-1) is the latest.
 */
const stored = (slug: string) =>
  f.ctx.deps.db
    .selectFrom('session_history')
    .selectAll()
    .where('sessionSlug', '=', slug)
    .orderBy('number')
    .execute();
/**
 * One minute between steps gives each entry a time of its own.
 */
const step = () => f.ctx.clock.advance(60_000);
const ME = 'דנה כהן';

// Clinical text the session is given along the way; none of it may reach the history.
const SUMMARY = '- המטופלת סיפרה על חלום חוזר על אחותה\n- היא אושפזה בשבוע שעבר';
/**
 * The first test looks for each word of this in the stored history, so it must share none with the
 * unlock reason, which is recorded on purpose.
 */
const NOTES = 'לשים לב לסימני חרדה סביב יום ההולדת';
const TRANSCRIPT = '[מטפל/ת] איך עבר השבוע?\n[מטופל/ת] חלמתי שוב על אחותי';

describe("a session's history", () => {
  it('holds every change of a recorded session, newest first, with who made it', async () => {
    // Taken from the same configuration as the fixture, so the expected engine names follow a
    // change of the config.
    const names = engineNames(enginesFromConfig(f.ctx.config));
    const signed = await f.sign();
    const slug = signed.json.sessionSlug;
    step();
    await f.put(signed.json.uploadUrl, new Uint8Array(await readFile(audio.m4a)), 'audio/m4a');
    expect((await f.complete(slug)).status).toBe(200);
    // a repeated complete (its answer lost) receives nothing new
    expect((await f.complete(slug)).status).toBe(200);
    step();
    await f.worker().drain();
    step();
    await f.api('PATCH', path(slug, 'content'), { summaryMd: SUMMARY });
    step();
    // Two fields in one request make one entry, its names sorted: "speakers" before "transcript",
    // though they are sent the other way round.
    await f.api('PATCH', path(slug, 'content'), {
      transcriptCompact: TRANSCRIPT,
      speakers: { s1: { displayName: 'מטפל/ת', role: 'therapist', source: 'user' } },
    });
    step();
    await f.api('PATCH', path(slug, 'notes'), { notes: NOTES });
    step();
    // 202 only queues the work. The request is recorded now under the therapist, and the new
    // summary gets its own "processed" entry, by nobody, at the drain below.
    expect((await f.api('POST', path(slug, 'summary/regenerate'), { templateId: 'soap' })).status).toBe(202);
    step();
    await f.worker().drain();
    step();
    const versions = await f.api<Array<{ id: string; summaryMd: string }>>(
      'GET',
      path(slug, 'summary/versions'),
    );
    const edited = versions.json.findIndex((v) => v.summaryMd === SUMMARY);
    // listed newest first, numbered from the oldest
    const number = versions.json.length - edited;
    expect(
      (await f.api('POST', path(slug, `summary/versions/${versions.json[edited]!.id}/restore`))).status,
    ).toBe(200);
    step();
    // Without the acknowledgement, a summary with unsupported statements is refused with 409. The
    // count depends on how the summary is checked, so only its type is expected below.
    expect((await f.api('POST', path(slug, 'sign'), { acknowledgeUnsupported: true })).status).toBe(200);
    step();
    await f.api('POST', path(slug, 'unlock'), { reason: 'תיקון שם הדובר' });

    const entries = await history(slug);
    // `id` and `at` are left out here because the ids are random; both are checked separately
    // below.
    expect(entries.map(({ kind, details, by }) => ({ kind, details, by }))).toEqual([
      { kind: 'unlocked', details: { reason: 'תיקון שם הדובר' }, by: ME },
      { kind: 'signed', details: { acknowledgedUnsupported: expect.any(Number) }, by: ME },
      { kind: 'version_restored', details: { version: number }, by: ME },
      { kind: 'processed', details: { engines: { summary: names.summary } }, by: null },
      { kind: 'summary_regenerated', details: { templateId: 'soap' }, by: ME },
      { kind: 'edited', details: { fields: ['notes'] }, by: ME },
      { kind: 'edited', details: { fields: ['speakers', 'transcript'] }, by: ME },
      { kind: 'edited', details: { fields: ['summary'] }, by: ME },
      { kind: 'processed', details: { engines: { speech: names.speech, summary: names.summary } }, by: null },
      { kind: 'audio_received', details: {}, by: ME },
      { kind: 'created', details: { source: 'recorded' }, by: ME },
    ]);
    expect(entries.at(-1)!.at).toBe('2026-03-10T09:00:00.000Z');
    // Ten steps of a minute lie between the signing of the upload at 09:00 and the unlock, hence
    // 09:10. Another step() above moves this time.
    expect(entries[0]!.at).toBe('2026-03-10T09:10:00.000Z');
    expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);

    // the entry of the deletion outlives the session
    expect((await f.api('DELETE', path(slug))).status).toBe(204);
    // The route needs the session to exist, so what remains can only be read from the table.
    expect((await f.api('GET', path(slug, 'history'))).status).toBe(404);
    const left = await stored(slug);
    expect(left.at(-1)).toMatchObject({ kind: 'deleted', accountName: ME, patientId: f.patient.id });
    expect(left).toHaveLength(entries.length + 1);

    // nothing clinical: no text of the summary, transcript or notes, nor the patient's name
    const written = JSON.stringify(await f.ctx.deps.db.selectFrom('session_history').selectAll().execute());
    // Searches every row of the table, the deletion's included. Single words are used so that even
    // a fragment of the text would be noticed.
    for (const text of ['חלום', 'אחות', 'אושפזה', 'חרדה', 'איך עבר', 'נועה', 'לוי', ...NOTES.split(' ')]) {
      expect(written).not.toContain(text);
    }
  });

  it('says the audio was received once its tus pieces are complete', async () => {
    const tus = tusClient(f.ctx.app);
    const bytes = new Uint8Array(await readFile(audio.m4a));
    const slug = (await f.sign({ resumable: true })).json.sessionSlug;
    const token = await f.ctx.tokenFor(f.therapist);
    // Announces the full length and the hash; the one PATCH that follows then sends all the bytes
    // from offset 0.
    const created = await tus.create(token, bytes.length, {
      patientSlug: f.patient.slug,
      sessionSlug: slug,
      filetype: 'audio/m4a',
      sha256: sha256Hex(bytes),
    });
    const location = created.headers.get('Location')!;
    expect((await tus.patch(token, location, 0, bytes)).status).toBe(204);
    // the pieces alone are not the audio received: complete is
    expect((await history(slug)).map((e) => e.kind)).toEqual(['created']);
    expect((await f.complete(slug)).status).toBe(200);
    expect(await history(slug)).toMatchObject([
      { kind: 'audio_received', details: {}, by: ME },
      { kind: 'created', details: { source: 'recorded' }, by: ME },
    ]);
  });

  // toMatchObject on an array also compares its length, so a second entry would fail the test.
  it.each([
    ['an uploaded file', { source: 'uploaded_audio' }, 'uploaded_audio'],
    ['a recording', { source: 'recorded' }, 'recorded'],
  ])('says a session signed for %s was created from it', async (_what, body, source) => {
    const slug = (await f.sign(body)).json.sessionSlug;
    expect(await history(slug)).toMatchObject([{ kind: 'created', details: { source }, by: ME }]);
  });

  it('says a written session was created from writing, and names only the summary engine', async () => {
    const made = await f.api<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
      patientSlug: f.patient.slug,
      sessionDate: '2026-03-10',
      text: 'המטופלת סיפרה על חלום חוזר.',
    });
    await f.worker().drain();
    const entries = await history(made.json.sessionSlug);
    // There is no recording to transcribe, so toEqual also proves that `engines` has no speech
    // name.
    expect(entries.map((e) => [e.kind, e.details, e.by])).toEqual([
      ['processed', { engines: { summary: engineNames(enginesFromConfig(f.ctx.config)).summary } }, null],
      ['created', { source: 'written' }, ME],
    ]);
    expect(JSON.stringify(await stored(made.json.sessionSlug))).not.toContain('חלום');
  });

  it('keeps the saves of one field in a row as one entry, and a save that changes nothing as none', async () => {
    const made = await f.api<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
      patientSlug: f.patient.slug,
      sessionDate: '2026-03-10',
      text: 'המטופלת סיפרה על חלום חוזר.',
    });
    const slug = made.json.sessionSlug;
    await f.worker().drain();
    const kinds = async () => (await history(slug)).map((e) => `${e.kind}:${String(e.details.fields ?? '')}`);
    // The entries from creation and processing, so that the expectations below spell out only the
    // edits added on top.
    const base = await kinds();
    const notes = (text: string) => f.api('PATCH', path(slug, 'notes'), { notes: text });

    await notes('א');
    f.ctx.clock.advance(2_000);
    await notes('אב');
    // Now 9 min 2 s after the first save, or 542,000 ms, under the span of 600,000. The span
    // counts from the entry's creation and merged saves do not extend it.
    f.ctx.clock.advance(9 * 60_000);
    await notes('אבג');
    expect(await kinds()).toEqual(['edited:notes', ...base]);
    // the same text again changes nothing
    f.ctx.clock.advance(60 * 60_000);
    await notes('אבג');
    expect(await kinds()).toEqual(['edited:notes', ...base]);
    // ten minutes after the entry's first save, a save is an entry of its own
    await notes('אבגד');
    expect(await kinds()).toEqual(['edited:notes', 'edited:notes', ...base]);
    // so is a save of another field in between
    await f.api('PATCH', path(slug, 'content'), { summaryMd: '- סיכום' });
    // The clock has not moved since the last notes entry, so time cannot be the cause: only the
    // latest entry is compared, and that one is now of the summary.
    await notes('אבגדה');
    expect(await kinds()).toEqual([
      'edited:notes',
      'edited:summary',
      'edited:notes',
      'edited:notes',
      ...base,
    ]);
    // and a save by another account of the practice
    await f.ctx.deps.db
      .updateTable('session_history')
      .set({ accountId: 'someone-else' })
      .where('sessionSlug', '=', slug)
      .where('kind', '=', 'edited')
      .execute();
    // The latest entry has the same field and is recent, but its account is no longer the one
    // saving. Before this save the second newest was the summary's, so two notes entries on top
    // prove a new one.
    await notes('אבגדהו');
    expect((await kinds()).slice(0, 2)).toEqual(['edited:notes', 'edited:notes']);
  });

  it('is removed with a signed upload that never completed, which was never part of the record', async () => {
    const abandoned = (await f.sign()).json.sessionSlug;
    const kept = await f.upload(audio.m4a);
    // 25 hours is long enough for the sweep to drop an upload that was signed but never completed.
    // The completed one has not been processed either, yet keeps both its entries.
    f.ctx.clock.advance(25 * 3600_000);
    await f.worker().sweep();
    expect(await stored(abandoned)).toEqual([]);
    expect((await stored(kept)).map((e) => e.kind)).toEqual(['created', 'audio_received']);
  });

  it('gains nothing from a processing job of a signed session, which is dropped', async () => {
    const made = await f.api<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
      patientSlug: f.patient.slug,
      sessionDate: '2026-03-10',
      text: 'המטופלת סיפרה על חלום חוזר.',
    });
    const slug = made.json.sessionSlug;
    await f.worker().drain();
    await f.api('PATCH', path(slug, 'content'), { summaryMd: '- הסיכום שנחתם' });
    expect((await f.api('POST', path(slug, 'sign'), { acknowledgeUnsupported: true })).status).toBe(200);
    const session = await f.ctx.deps.db
      .selectFrom('sessions')
      .select(['id', 'therapistId'])
      .where('slug', '=', slug)
      .executeTakeFirstOrThrow();
    // a job the routes no longer let in (one queued before the sign, by an older instance)
    await enqueueJob(
      f.ctx.deps.db,
      { sessionId: session.id, therapistId: session.therapistId, stage: 'summarize' },
      0,
    );
    const before = await history(slug);
    // The worker does take the job, hence 1, but discards it: no entry, the signed summary intact,
    // the status still "ready" and the queue empty.
    expect(await f.worker().drain()).toBe(1);
    expect(await history(slug)).toEqual(before);
    expect(
      await f.ctx.deps.db
        .selectFrom('sessions')
        .select(['status', 'summaryMd'])
        .where('slug', '=', slug)
        .executeTakeFirst(),
    ).toEqual({ status: 'ready', summaryMd: '- הסיכום שנחתם' });
    expect(await f.ctx.deps.db.selectFrom('processingJobs').select('id').execute()).toEqual([]);
  });
});
