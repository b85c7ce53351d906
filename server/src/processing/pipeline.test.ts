/*
 * Takes uploaded recordings through transcription, division into turns and summary, first with the
 * offline engines and then with a fake OpenAI server, and checks the failures, retries and
 * handovers on the way. Each test opens a fixture in `f`, may change the server's answers through
 * `fake.behaviour`, and runs jobs in one of two ways. `drain` and `settle` work through due jobs
 * on the test clock, while `start` and `stop` run a worker in the background, watched with `until`
 * in real time. Results are read through the API, the job table and the requests that `fake`
 * recorded.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeAudioFixtures, repeatRecording, type AudioFixtures } from '../../test/audio-fixtures.js';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fake-openai-server.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { OFFLINE_SUMMARY_NOTE } from '../engines/offline-summariser.js';
import type { ProcessingWorker } from './worker.js';

let audio: AudioFixtures;
let fake: FakeOpenAi;
let f: SessionFixture;

beforeAll(async () => {
  audio = await makeAudioFixtures();
  fake = await startFakeOpenAi();
}, 30_000);
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  fake.transcript = 'שלום, מה שלומך השבוע? השבוע היה קשה, לא ישנתי טוב.';
  // The streamed request is the summary and the plain one the division into turns. The summary
  // holds only one heading on purpose: a test below shows what the service adds to it.
  fake.chatText = (req) =>
    req.stream
      ? '## נושאים מרכזיים\n- **שינה**\n'
      : 'T: שלום, מה שלומך השבוע?\nP: השבוע היה קשה, לא ישנתי טוב.';
});
afterEach(() => f?.close());

/**
 * Built on each call, since the server's address is known only after `beforeAll`. The four
 * attempts set here are what the test of a failing engine counts.
 */
const providerEnv = () => ({
  AI_PROVIDER: 'openai',
  AI_BASE_URL: fake.baseUrl,
  AI_API_KEY: 'k',
  AI_TRANSCRIBE_MODEL: 'whisper-1',
  AI_TEXT_MODEL: 'text-1',
  PROCESSING_MAX_ATTEMPTS: '4',
});

/** Runs due jobs, moving the test clock past each backoff, until nothing is left or rounds run out. */
async function settle(worker: ProcessingWorker, rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await worker.drain();
    // A job's row goes away when it is finished and also when its last attempt has failed, so an
    // empty table means settled, not successful.
    const left = await f.ctx.deps.db.selectFrom('processingJobs').select('id').execute();
    if (left.length === 0) return;
    f.ctx.clock.advance(10 * 60_000);
  }
}

const status = async (slug: string) =>
  (await f.api<{ status: string }>('GET', `/api/sessions/${f.patient.slug}/${slug}/status`)).json.status;
const content = async (slug: string) =>
  (await f.api<Record<string, unknown>>('GET', `/api/sessions/${f.patient.slug}/${slug}/content`)).json;
/** Waits for a condition, looking every 20 ms; only a deadline far beyond any normal run fails it. */
async function until(
  what: string,
  holds: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  // Measured on the real clock, because workers that were started run in real time and nothing
  // moves the fixture's clock for them.
  const deadline = Date.now() + timeoutMs;
  // The condition is looked at before the deadline, so one that comes true during the last wait
  // still passes.
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Counts requests, not sessions: a retry or a further piece of a long recording adds one each.
 */
const transcriptions = () => fake.received.filter((r) => r.path.endsWith('/audio/transcriptions')).length;

describe('processing pipeline', () => {
  it('takes an upload to "ready" with the offline engines, each saying it wrote offline', async () => {
    // No provider is configured, which is what selects the offline engines.
    f = await createSessionFixture();
    const slug = await f.upload(audio.m4a);
    expect(await status(slug)).toBe('transcribing');
    await settle(f.worker());
    const c = await content(slug);
    expect(c.status).toBe('ready');
    expect(c.transcriptCompact).toContain('נכתב במצב לא מקוון');
    // The length of the recording as the offline transcript writes it, three seconds.
    expect(c.transcriptCompact).toContain('0:03');
    expect(c.summaryMd).toContain(OFFLINE_SUMMARY_NOTE);
  });

  it('writes the offline transcript from the stored duration without opening the recording', async () => {
    f = await createSessionFixture();
    const slug = await f.upload(audio.m4a);
    const { blobKey } = await f.ctx.deps.db
      .selectFrom('sessions')
      .select('blobKey')
      .where('slug', '=', slug)
      .executeTakeFirstOrThrow();
    // With the file gone, any attempt to read it would fail the job.
    await f.store.delete(blobKey!);
    await settle(f.worker());
    const c = await content(slug);
    expect(c.status).toBe('ready');
    expect(c.transcriptCompact).toContain('0:03');
  });

  it('transcribes a long recording from disk in pieces the engine accepts, leaving no working files', async () => {
    const long = await repeatRecording(audio.m4a, 200);
    const size = (await stat(long)).size;
    // A fifth of the file, so at least five pieces are needed to send all of it.
    const maxBytes = Math.ceil(size / 5);
    f = await createSessionFixture({ ...providerEnv(), AI_TRANSCRIBE_MAX_BYTES: String(maxBytes) });
    // Each piece gets the same single word, so the joined transcript must hold it once per piece,
    // with one space between.
    fake.transcript = 'קטע';
    const slug = await f.upload(long);
    await settle(f.worker());
    const c = await content(slug);
    expect(c.status).toBe('ready');
    const pieces = fake.received.filter((r) => r.path.endsWith('/audio/transcriptions'));
    expect(pieces.length).toBeGreaterThanOrEqual(5);
    for (const piece of pieces) expect(piece.fileBytes).toBeLessThanOrEqual(maxBytes);
    // The whole recording went out: the pieces add up to it, less a little container overhead.
    const sent = pieces.reduce((sum, p) => sum + (p.fileBytes ?? 0), 0);
    // The pieces need not add up to the exact size. A missing piece would take away far more than
    // the tenth allowed here, if there are about five of them.
    expect(sent).toBeGreaterThan(size * 0.9);
    expect(c.transcriptText).toBe(pieces.map(() => 'קטע').join(' '));
    // The folder may not exist at all, which counts as empty here.
    expect(await readdir(join(f.ctx.config.DATA_DIR, 'tmp')).catch(() => [])).toEqual([]);
  });

  it('transcribes with the provider, divides turns, and summarises into the session', async () => {
    f = await createSessionFixture(providerEnv());
    const slug = await f.upload(audio.webm, 'audio/webm');
    await settle(f.worker());
    const c = await content(slug);
    // The T and P labels become the therapist's label and the patient's display name. The summary
    // came with one of the five headings; the other four were added, each with a line saying that
    // it was not discussed.
    expect(c).toMatchObject({
      status: 'ready',
      transcriptCompact: '[מטפל/ת] שלום, מה שלומך השבוע?\n[נועה לוי] השבוע היה קשה, לא ישנתי טוב.',
      transcriptText: fake.transcript,
      summaryMd:
        '## נושאים מרכזיים\n- **שינה**\n\n## התערבויות המטפל/ת\n- לא נדון בפגישה\n\n## מצב המטופל/ת\n- לא נדון בפגישה\n\n## משימות להמשך\n- לא נדון בפגישה\n\n## נקודות פתוחות\n- לא נדון בפגישה\n',
      speakers: { therapist: { role: 'therapist' }, patient: { displayName: 'נועה לוי', role: 'patient' } },
    });
    const upload = fake.received.find((r) => r.path.endsWith('/audio/transcriptions'));
    // A lower bound only, to show that real audio went out and not an empty or cut-off body.
    expect(upload?.fileBytes).toBeGreaterThan(1000);
  });

  // The app declares "audio/m4a" for every file; speech APIs pick their decoder from the file's name.
  it.each([
    ['WAV', 'wav', 'audio.wav', 'audio/wav'],
    ['MP3', 'mp3', 'audio.mp3', 'audio/mpeg'],
    ['M4A', 'm4a', 'audio.m4a', 'audio/mp4'],
    ["a browser's WebM/Opus", 'liveWebm', 'audio.webm', 'audio/webm'],
    ['Ogg/Opus', 'ogg', 'audio.ogg', 'audio/ogg'],
    ['FLAC', 'flac', 'audio.flac', 'audio/flac'],
    ['AAC in ADTS frames', 'aac', 'audio.aac', 'audio/aac'],
  ] as const)(
    'hands %s sent as "audio/m4a" to the speech engine under its own name and type',
    async (_n, file, name, type) => {
      f = await createSessionFixture(providerEnv());
      const slug = await f.upload(audio[file], 'audio/m4a');
      await settle(f.worker());
      expect(await status(slug)).toBe('ready');
      const sent = fake.received.filter((r) => r.path.endsWith('/audio/transcriptions'));
      // One request with exactly the size of the fixture: a recording under the limit goes out
      // whole, neither cut nor converted into another length.
      expect(sent).toMatchObject([
        { fileName: name, fileType: type, fileBytes: (await stat(audio[file])).size },
      ]);
    },
  );

  it('names a recording stored with the type the app declared after its bytes too', async () => {
    f = await createSessionFixture(providerEnv());
    const slug = await f.upload(audio.wav, 'audio/m4a');
    // as completions stored it before recordings were recognised by their bytes
    await f.ctx.deps.db.updateTable('sessions').set({ mime: 'audio/m4a' }).where('slug', '=', slug).execute();
    await settle(f.worker());
    expect(await status(slug)).toBe('ready');
    const sent = fake.received.filter((r) => r.path.endsWith('/audio/transcriptions'));
    // The row says "audio/m4a" at this point, so the name and type can only have come from the
    // bytes.
    expect(sent).toMatchObject([{ fileName: 'audio.wav', fileType: 'audio/wav' }]);
  });

  it('cuts a long MP3 sent as "audio/m4a" into MP3 pieces', async () => {
    const long = await repeatRecording(audio.mp3, 60);
    f = await createSessionFixture({
      ...providerEnv(),
      AI_TRANSCRIBE_MAX_BYTES: String(Math.ceil((await stat(long)).size / 3)),
    });
    // The declared type is wrong on purpose. If the pieces were cut and named by it, they would
    // not come out as MP3.
    const slug = await f.upload(long, 'audio/m4a');
    await settle(f.worker());
    expect(await status(slug)).toBe('ready');
    const pieces = fake.received.filter((r) => r.path.endsWith('/audio/transcriptions'));
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    for (const piece of pieces)
      expect(piece).toMatchObject({ fileName: 'audio.mp3', fileType: 'audio/mpeg' });
  });

  it('retries an engine answering 5xx twice, then succeeds', async () => {
    f = await createSessionFixture(providerEnv());
    // `n` counts the requests from 1, so the first two fail. Returning undefined hands the third
    // back to the default answer.
    fake.behaviour.transcription = (n) => (n <= 2 ? { status: 503 } : undefined);
    const slug = await f.upload(audio.m4a);
    const worker = f.worker();
    // Only one attempt is made here, because the failed job is not due again until the clock has
    // moved past its backoff.
    await worker.drain();
    // After one failure the session is still in processing, not failed.
    expect(await status(slug)).toBe('transcribing');
    const job = await f.ctx.deps.db.selectFrom('processingJobs').selectAll().executeTakeFirstOrThrow();
    // The attempt is counted and the lease given up, so the job is free for whichever worker asks
    // once it is due.
    expect(job).toMatchObject({ attempts: 1, leaseOwner: null });
    expect(job.lastError).toMatch(/503|fake failure/);
    await settle(worker);
    expect(await status(slug)).toBe('ready');
    // Two refusals and one success.
    expect(transcriptions()).toBe(3);
  });

  it('fails the session when the engine always fails, and retryTranscribe then processes the stored audio', async () => {
    f = await createSessionFixture(providerEnv());
    fake.behaviour.transcription = () => ({ status: 500 });
    const slug = await f.upload(audio.m4a);
    const worker = f.worker();
    await settle(worker);
    expect(await status(slug)).toBe('failed');
    // Equal to PROCESSING_MAX_ATTEMPTS in `providerEnv`, so the first try counts as an attempt.
    expect(transcriptions()).toBe(4);
    // The job is gone after the last attempt, so the retry below cannot pick up an old one and has
    // to queue the session anew.
    expect(await f.ctx.deps.db.selectFrom('processingJobs').select('id').execute()).toEqual([]);

    fake.behaviour.transcription = undefined;
    const retry = await f.api('POST', `/api/sessions/${f.patient.slug}/${slug}/retry-transcribe`);
    expect(retry.status).toBe(202);
    expect(await status(slug)).toBe('transcribing');
    await settle(worker);
    expect((await content(slug)).status).toBe('ready');
    expect((await content(slug)).transcriptText).toBe(fake.transcript);
  });

  it('fails at once when the provider refuses the request itself', async () => {
    f = await createSessionFixture(providerEnv());
    fake.behaviour.transcription = () => ({ status: 400 });
    const slug = await f.upload(audio.m4a);
    // A single `drain` without moving the clock is enough: a 400 ends the session on the first
    // attempt, where a 5xx would leave it waiting for the next.
    await f.worker().drain();
    expect(await status(slug)).toBe('failed');
    expect(transcriptions()).toBe(1);
  });

  it('retries a failed summary without transcribing again', async () => {
    f = await createSessionFixture(providerEnv());
    // Only streamed requests fail, so the transcription and the division before the summary go
    // through.
    fake.behaviour.chat = (_n, req) => (req.stream ? { status: 502 } : undefined);
    const slug = await f.upload(audio.m4a);
    await settle(f.worker());
    expect(await status(slug)).toBe('failed');
    expect((await content(slug)).transcriptText).toBe(fake.transcript);
    // The summary was tried until its attempts ran out, yet the audio went out once. The stage
    // that was already done is kept, not repeated with each retry.
    expect(transcriptions()).toBe(1);
  });

  it('lets two workers share the queue without ever processing one job twice', async () => {
    f = await createSessionFixture({ ...providerEnv(), PROCESSING_CONCURRENCY: '3' });
    // The short delay keeps several jobs in progress at once, so both workers are claiming while
    // others are still running.
    fake.behaviour.transcription = () => ({ delayMs: 30, then: { status: 200 } });
    const slugs: string[] = [];
    for (let i = 0; i < 8; i += 1) slugs.push(await f.upload(audio.m4a));
    const a = f.worker();
    const b = f.worker();
    a.start();
    b.start();
    // Waits for the rows to go instead of for a fixed time, since how the eight jobs are spread
    // over the workers differs from run to run.
    await until(
      'the queue to empty',
      async () => (await f.ctx.deps.db.selectFrom('processingJobs').select('id').execute()).length === 0,
    );
    await Promise.all([a.stop(), b.stop()]);
    for (const slug of slugs) expect(await status(slug)).toBe('ready');
    // The statuses above would look right even if a job had run twice. The request counts would
    // not: a second run would make a ninth transcription or summary.
    expect(transcriptions()).toBe(8);
    expect(fake.received.filter((r) => r.stream)).toHaveLength(8);
  });

  it('abandons an engine call that does not answer in time and retries it', async () => {
    f = await createSessionFixture(providerEnv());
    // Calls hang until the test lets them answer, however long the first attempt takes to get there.
    let hang = true;
    // `hang` is read at each request, so setting it to false later changes the answers without
    // replacing this function. The two minutes are far beyond the one second that the first worker
    // allows.
    fake.behaviour.transcription = () => (hang ? { delayMs: 120_000, then: { status: 200 } } : undefined);
    const slug = await f.upload(audio.m4a);
    // Only this worker has a short deadline; the one that retries keeps the usual 30 minutes.
    await f.worker({ settings: { attemptTimeoutMs: 1000 } }).drain();
    // A call that ran out of time counts as a failed attempt, unlike one cut short by stopping the
    // worker, which the last test covers.
    const job = await f.ctx.deps.db.selectFrom('processingJobs').selectAll().executeTakeFirstOrThrow();
    expect(job).toMatchObject({ attempts: 1, leaseOwner: null });
    expect(job.lastError).toMatch(/did not answer in time/);
    expect(await status(slug)).toBe('transcribing');
    hang = false;
    await settle(f.worker());
    expect(await status(slug)).toBe('ready');
  });

  it('hands back a job claimed while the worker was already stopping, without running it', async () => {
    f = await createSessionFixture(providerEnv());
    const slug = await f.upload(audio.m4a);
    const worker = f.worker();
    // Stopping at once: the loops' first claims are already on their way and land after stop() began.
    worker.start();
    await worker.stop();
    const job = await f.ctx.deps.db.selectFrom('processingJobs').selectAll().executeTakeFirstOrThrow();
    // Everything is as before the claim: no owner, no lease and no attempt used up. Otherwise a
    // restart at the wrong moment would cost the session one of its tries.
    expect(job).toMatchObject({ leaseOwner: null, leaseUntil: null, attempts: 0, stage: 'transcribe' });
    expect(transcriptions()).toBe(0);
    await settle(f.worker());
    expect(await status(slug)).toBe('ready');
  });

  it('hands a running job back when the worker stops, and another worker finishes it', async () => {
    f = await createSessionFixture(providerEnv());
    // Only the first request hangs. The second, made by the other worker, gets the default answer
    // at once.
    fake.behaviour.transcription = (n) => (n === 1 ? { delayMs: 120_000, then: { status: 200 } } : undefined);
    const slug = await f.upload(audio.m4a);
    const first = f.worker();
    first.start();
    // Makes sure that the job is truly running. Stopping any earlier could catch it at the claim,
    // which is the case of the test above.
    await until('the first transcription request', () => transcriptions() > 0);
    await first.stop();
    const job = await f.ctx.deps.db.selectFrom('processingJobs').selectAll().executeTakeFirstOrThrow();
    // Being interrupted by the worker's own stop is not a failure of the job, so it goes back to
    // the queue with its attempts still at 0.
    expect(job).toMatchObject({ leaseOwner: null, attempts: 0 });
    // A worker object that never held the job finishes it, which works only because the lease was
    // released and not left to expire.
    await settle(f.worker());
    expect(await status(slug)).toBe('ready');
  });
});
