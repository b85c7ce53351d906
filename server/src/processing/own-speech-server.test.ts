/*
 * Uploads recordings and dictations to a session service whose configuration names two fake OpenAI
 * servers, then checks which requests each one got and what the session ends up holding. Both
 * servers start once and are reset before each test, while every test opens its own fixture in
 * `f`. The usual path is an upload, `settle` to run the queue to its end, `content` to read the
 * session, and `received` to read the requests. The helpers look up `f`, `speech` and `text` when
 * called, so a test must assign `f` before it uses them.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ffprobeDuration,
  makeAudioFixtures,
  repeatRecording,
  type AudioFixtures,
} from '../../test/audio-fixtures.js';
import { startFakeOpenAi, type FakeOpenAi, type ReceivedRequest } from '../../test/fake-openai-server.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { loadConfig } from '../config.js';
import { enginesFromConfig } from '../engines/from-config.js';
import type { ProcessingWorker } from './worker.js';

// A practice's own speech server on one port and the text model's server on another: each must get
// only its own requests, with its own key.

let audio: AudioFixtures;
let speech: FakeOpenAi;
let text: FakeOpenAi;
/**
 * Cleared after each test, so that a test which fails before it has a fixture does not close the
 * previous one a second time.
 */
let f: SessionFixture | undefined;

/**
 * `DIVIDED` holds these same words in the same order, split after the question mark into a T line
 * and a P line. Change the two together: the tests expect this text as the transcript and the
 * divided lines as its turns.
 */
const HEARD = 'שלום, מה שלומך השבוע? השבוע היה קשה, לא ישנתי טוב.';
const DIVIDED = 'T: שלום, מה שלומך השבוע?\nP: השבוע היה קשה, לא ישנתי טוב.';
const SUMMARY = '## נושאים מרכזיים\n- **שינה**\n';

beforeAll(async () => {
  audio = await makeAudioFixtures();
  // Two separate instances, each with its own address and its own list of requests, so a request
  // sent to the wrong one shows up in the other's list.
  [speech, text] = await Promise.all([startFakeOpenAi(), startFakeOpenAi()]);
}, 30_000);
afterAll(() => Promise.all([speech.close(), text.close()]));
beforeEach(() => {
  // The resets come first and the default answers after them. A test that swaps in its own
  // transcript or `chatText` therefore affects only itself.
  speech.reset();
  text.reset();
  speech.transcript = HEARD;
  // the text server would write another transcript: a session that shows it was sent the audio
  text.transcript = 'תמלול של שרת הטקסט';
  // Both kinds of text request go to the same path. The streamed one is the summary, the other
  // asks for the transcript to be divided into turns.
  text.chatText = (req) => (req.stream ? SUMMARY : DIVIDED);
});
afterEach(async () => {
  await f?.close();
  f = undefined;
});

/**
 * A function, not a constant, because the two addresses exist only once `beforeAll` has started
 * the servers. `more` is spread last, so a test's own value replaces the default of the same name.
 */
const ownSpeechEnv = (more: Record<string, string> = {}) => ({
  AI_PROVIDER: 'openai',
  AI_BASE_URL: text.baseUrl,
  AI_API_KEY: 'text-key',
  AI_TRANSCRIBE_BASE_URL: speech.baseUrl,
  AI_TRANSCRIBE_API_KEY: 'speech-key',
  AI_TRANSCRIBE_MODEL: 'hebrew-large-v3-turbo',
  AI_TEXT_MODEL: 'text-1',
  PROCESSING_MAX_ATTEMPTS: '3',
  ...more,
});

/**
 * Ends early once no job row is left, which is so after success and after the last failed attempt
 * alike. Running out of rounds raises no error, so the caller has to check the session's status
 * itself.
 */
async function settle(worker: ProcessingWorker, rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await worker.drain();
    const left = await f!.ctx.deps.db.selectFrom('processingJobs').select('id').execute();
    if (left.length === 0) return;
    // A failed job waits out a backoff before it is due again. Without this step the next `drain`
    // would find nothing to run and the remaining attempts would never happen.
    f!.ctx.clock.advance(10 * 60_000);
  }
}

const base = (slug: string) => `/api/sessions/${f!.patient.slug}/${slug}`;
const content = async (slug: string) =>
  (await f!.api<Record<string, unknown>>('GET', `${base(slug)}/content`)).json;
const paths = (fake: FakeOpenAi) => fake.received.map((r) => r.path);

/** whisper.cpp's `verbose_json`: segments without OpenAI's `seek` and `compression_ratio`. */
function whisperCppAnswer(segments: Array<[number, number, string]>) {
  // The duration is the end of the last segment, or 0 when there are none: segments ending at 2.4,
  // 4.0 and 6.2 give 6.2. Each segment's text starts with a space, so the joined text starts with
  // one too.
  return {
    status: 200,
    body: {
      task: 'transcribe',
      language: 'hebrew',
      duration: segments.at(-1)?.[1] ?? 0,
      text: segments.map(([, , t]) => ` ${t}`).join(''),
      segments: segments.map(([start, end, t], id) => ({
        id,
        text: ` ${t}`,
        start,
        end,
        tokens: [50364, 7288],
        words: [],
        temperature: 0,
        avg_logprob: -0.21,
        no_speech_prob: 0.02,
      })),
    },
  };
}

describe('a speech server of its own beside the text model', () => {
  it('transcribes on the speech server and divides and summarises on the text server, each with its key', async () => {
    f = await createSessionFixture(ownSpeechEnv());
    const slug = await f.upload(audio.m4a);
    await settle(f.worker());
    expect(await content(slug)).toMatchObject({
      status: 'ready',
      transcriptText: HEARD,
      transcriptCompact: '[מטפל/ת] שלום, מה שלומך השבוע?\n[נועה לוי] השבוע היה קשה, לא ישנתי טוב.',
    });
    // `toMatchObject` compares array lengths as well, so this also says that there was exactly one
    // request.
    expect(speech.received).toMatchObject([
      {
        path: '/v1/audio/transcriptions',
        model: 'hebrew-large-v3-turbo',
        authorization: 'Bearer speech-key',
      },
    ]);
    // One request divides the transcript and one summarises it. This also fixes the count at two,
    // without which the `every` below would pass on an empty list.
    expect(paths(text)).toEqual(['/v1/chat/completions', '/v1/chat/completions']);
    expect(text.received.every((r) => r.authorization === 'Bearer text-key')).toBe(true);
  });

  it('sends a dictation to the speech server', async () => {
    f = await createSessionFixture(ownSpeechEnv());
    speech.transcript = 'הערה קצרה לסיום.';
    const form = new FormData();
    form.append('file', new File([await readFile(audio.m4a)], 'dictate.m4a', { type: 'audio/m4a' }));
    // No Content-Type is given: the request derives it from the form, along with the multipart
    // boundary that the server needs to split the body.
    const res = await f.ctx.app.request('/api/audio/dictate', {
      method: 'POST',
      headers: { Authorization: `Bearer ${await f.ctx.tokenFor(f.therapist)}` },
      body: form,
    });
    expect(await res.json()).toEqual({ text: 'הערה קצרה לסיום.' });
    expect(speech.received).toMatchObject([
      { path: '/v1/audio/transcriptions', authorization: 'Bearer speech-key' },
    ]);
    // A dictation is answered with the bare text, so there is nothing for the text model to divide
    // or summarise.
    expect(text.received).toEqual([]);
  });

  it('keeps the seconds of whisper.cpp segments with the turns they were said in', async () => {
    f = await createSessionFixture(ownSpeechEnv());
    // the patient's turn spans two segments, with silence before each
    speech.behaviour.transcription = () =>
      whisperCppAnswer([
        [0.5, 2.4, 'שלום, מה שלומך השבוע?'],
        [3.1, 4.0, 'השבוע היה קשה,'],
        [4.2, 6.2, 'לא ישנתי טוב.'],
      ]);
    const slug = await f.upload(audio.m4a);
    await settle(f.worker());
    const c = await content(slug);
    expect(c).toMatchObject({ status: 'ready', transcriptText: HEARD });
    // The first turn is the first segment, 0.5 to 2.4. The second starts with the second segment
    // at 3.1 and ends with the third at 6.2, taking in the short gap from 4.0 to 4.2. The silence
    // between 2.4 and 3.1 belongs to neither.
    expect(c.turnTimes).toEqual([
      { startSec: 0.5, endSec: 2.4 },
      { startSec: 3.1, endSec: 6.2 },
    ]);
    expect(speech.received).toMatchObject([
      { responseFormat: 'verbose_json', timestampGranularities: ['segment'], language: 'he' },
    ]);

    // an edit of a turn's words keeps the times; one that deletes a turn leaves none to misplace
    const edit = (transcriptCompact: string) =>
      f!.api('PATCH', `${base(slug)}/content`, { transcriptCompact });
    // One word fewer in the first turn, but still two turns, so each time still has its turn.
    expect((await edit('[מטפל/ת] שלום, מה שלומך?\n[נועה לוי] השבוע היה קשה, לא ישנתי טוב.')).status).toBe(
      200,
    );
    expect((await content(slug)).turnTimes).toEqual(c.turnTimes);
    // One turn is left for two stored times, and nothing says which of them it should keep.
    expect((await edit('[נועה לוי] השבוע היה קשה, לא ישנתי טוב.')).status).toBe(200);
    expect((await content(slug)).turnTimes).toBeNull();
  });

  it('moves the times of each piece of a long recording by the second the piece starts at', async () => {
    const long = await repeatRecording(audio.m4a, 40);
    // No piece may be larger than a third of the recording, which forces at least three. More are
    // possible, since each piece is a file with a container of its own.
    f = await createSessionFixture(
      ownSpeechEnv({ AI_TRANSCRIBE_MAX_BYTES: String(Math.ceil((await stat(long)).size / 3)) }),
    );
    // Every piece is answered with the same seconds, counted from its own start, and with its
    // request number as text. Only the offset added by the service can tell the resulting times
    // apart.
    speech.behaviour.transcription = (n) => whisperCppAnswer([[0.25, 0.75, `קטע ${n}`]]);
    // Keeps the bytes of each request, which are measured with ffprobe further down.
    speech.keepFiles = true;
    // every piece's words a turn of their own, the speakers taking turns
    text.chatText = (req) => {
      if (req.stream) return SUMMARY;
      const said = req.messages?.find((m) => m.role === 'user')?.content;
      const prompt = typeof said === 'string' ? said : JSON.stringify(said);
      // The pieces' words are picked out of the prompt in the order they appear there and labelled
      // by index: 0 gives T, 1 gives P, 2 gives T again. Three pieces thus become three lines, and
      // three turns.
      return [...prompt.matchAll(/קטע \d+/g)].map((m, i) => `${i % 2 ? 'P' : 'T'}: ${m[0]}`).join('\n');
    };
    const slug = await f.upload(long);
    await settle(f.worker());
    const pieces = speech.received;
    expect(pieces.length).toBeGreaterThanOrEqual(3);

    // each piece starts where the ones sent before it end, as ffprobe measures them (to the
    // millisecond: a cut falls on a packet boundary, tens of milliseconds from the second asked)
    const dir = await mkdtemp(join(tmpdir(), 'dorvix-sent-pieces-'));
    try {
      // The sum of the durations of the pieces before this one. If the first two lasted 40.02 s
      // and 39.98 s, the third would be expected at 80.25 to 80.75. The push has to come before
      // the addition, or each piece would be moved by its own length too.
      let at = 0;
      const expected: Array<{ startSec: number; endSec: number }> = [];
      for (const [i, piece] of pieces.entries()) {
        expected.push({ startSec: at + 0.25, endSec: at + 0.75 });
        const file = join(dir, `${i}.m4a`);
        await writeFile(file, (piece as Required<ReceivedRequest>).file);
        at += await ffprobeDuration(file);
      }
      const times = (await content(slug)).turnTimes as Array<{ startSec: number; endSec: number }>;
      // Checked before the loop, which reads `expected` by the index of the turn and needs an
      // entry for each.
      expect(times).toHaveLength(pieces.length);
      times.forEach((time, i) => {
        // Two digits means a difference below 0.005 s.
        expect(time.startSec).toBeCloseTo(expected[i]!.startSec, 2);
        expect(time.endSec).toBeCloseTo(expected[i]!.endSec, 2);
      });
      // the last piece starts seconds into the recording, far beyond one piece's own 0.25 s
      expect(times.at(-1)!.startSec).toBeGreaterThan(2);
    } finally {
      // Runs when an expectation above fails as well, so the copied pieces do not stay in the
      // temporary folder.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('gives a long recording no times when one of its pieces was heard without them', async () => {
    const long = await repeatRecording(audio.m4a, 40);
    f = await createSessionFixture(
      ownSpeechEnv({
        AI_TEXT_MODEL: 'none',
        AI_TRANSCRIBE_MAX_BYTES: String(Math.ceil((await stat(long)).size / 3)),
      }),
    );
    // Only the second request is answered as bare text. The pieces around it do have times, so
    // this shows that one gap is enough to drop them all.
    speech.behaviour.transcription = (n) =>
      n === 2 ? { status: 200, body: `קטע ${n}` } : whisperCppAnswer([[0.25, 0.75, `קטע ${n}`]]);
    const slug = await f.upload(long);
    await settle(f.worker());
    expect(speech.received.length).toBeGreaterThanOrEqual(3);
    expect(await content(slug)).toMatchObject({ status: 'ready', turnTimes: null });
  });

  it.each([
    ['plain text', 'text/plain; charset=utf-8'],
    ["whisper.cpp's text answer", 'text/html; charset=utf-8'],
  ])('reads a speech server answering %s, with no times', async (_name, contentType) => {
    f = await createSessionFixture(ownSpeechEnv());
    // The space in front and the line break behind are not part of `HEARD`, so the exact match
    // below also shows that they are trimmed off.
    speech.behaviour.transcription = () => ({ status: 200, body: ` ${HEARD}\n`, contentType });
    const slug = await f.upload(audio.m4a);
    await settle(f.worker());
    expect(await content(slug)).toMatchObject({ status: 'ready', transcriptText: HEARD, turnTimes: null });
  });

  it('asks a model that has no segments for json, and changes nothing without times', async () => {
    f = await createSessionFixture(ownSpeechEnv({ AI_TRANSCRIBE_MODEL: 'gpt-4o-transcribe' }));
    const slug = await f.upload(audio.m4a);
    await settle(f.worker());
    expect(await content(slug)).toMatchObject({ status: 'ready', transcriptText: HEARD, turnTimes: null });
    // The other model name used here is asked for `verbose_json` with segment timestamps. This one
    // gets neither, so the form of the request depends on the model.
    expect(speech.received).toMatchObject([{ responseFormat: 'json', timestampGranularities: [] }]);
  });

  it('fails the session at transcription while the speech server is down, retrying as for any engine failure', async () => {
    // a port on which nothing listens any more
    const gone = await startFakeOpenAi();
    await gone.close();
    f = await createSessionFixture(ownSpeechEnv({ AI_TRANSCRIBE_BASE_URL: gone.baseUrl }));
    const slug = await f.upload(audio.m4a);
    const worker = f.worker();
    // A single `drain` makes just the first attempt. `settle` would use up all three, and the job
    // row read next would be gone.
    await worker.drain();
    const job = await f.ctx.deps.db.selectFrom('processingJobs').selectAll().executeTakeFirstOrThrow();
    expect(job).toMatchObject({ stage: 'transcribe', attempts: 1 });
    expect(job.lastError).toMatch(
      /^the speech engine at 127\.0\.0\.1:\d+ could not be reached \(ECONNREFUSED\)$/,
    );
    // One attempt of three is spent, so the session does not show the failure yet.
    expect((await content(slug)).status).toBe('transcribing');
    await settle(worker);
    expect((await content(slug)).status).toBe('failed');
    // the text server was never asked: there was nothing to divide or summarise
    expect(text.received).toEqual([]);

    // with a speech server that answers, the stored recording is processed again as after any failure
    await worker.stop();
    expect((await f.api('POST', `${base(slug)}/retry-transcribe`)).status).toBe(202);
    // The fixture's own configuration still points at the closed port. The new one has the working
    // address but the same data folder, and only the engines built from it are handed to the
    // second worker.
    const back = loadConfig({ ...ownSpeechEnv(), DATA_DIR: f.ctx.config.DATA_DIR });
    await settle(f.worker({ engines: enginesFromConfig(back) }));
    expect(await content(slug)).toMatchObject({ status: 'ready', transcriptText: HEARD });
    expect(paths(speech)).toEqual(['/v1/audio/transcriptions']);
  });

  it('clears the times of a transcript replaced by one without them', async () => {
    f = await createSessionFixture(ownSpeechEnv());
    speech.behaviour.transcription = () => whisperCppAnswer([[0, 6, HEARD]]);
    const slug = await f.upload(audio.m4a);
    const worker = f.worker();
    await settle(worker);
    // One segment covers both turns here, and each turn still gets an entry of its own.
    expect((await content(slug)).turnTimes).toHaveLength(2);
    // Back to the default answer, which has the same words but no segments, so the second run has
    // no times to store.
    speech.behaviour.transcription = undefined;
    expect((await f.api('POST', `${base(slug)}/retry-transcribe`)).status).toBe(202);
    await settle(worker);
    expect(await content(slug)).toMatchObject({ status: 'ready', turnTimes: null });
  });
});
