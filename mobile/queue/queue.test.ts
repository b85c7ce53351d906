/*
 * Sends recordings through the queue's public calls and checks three things: the states the jobs
 * pass through, the requests that reach the local server and the analytics events, which go to the
 * same server. A test usually scripts the server's faults first, enqueues a recording, waits for a
 * stored state or a pending timer and only then moves the clock. Rows are read from the store
 * directly, while the lists given to the subscriber show the order of states. The set-up loads one
 * module graph per test, so the queue, its store, its registry and the token slot act on the same
 * state.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { startAudioService, type AudioService, type Fault, type RequestKind } from '@/test/audio-service';
import { until } from '@/test/until';
import type { Job, JobInput, JobState } from './types';

// The queue against a local HTTP server speaking the service's upload protocol, with the real
// SQL on SQLite and real files, under fake timers (I/O stays real, so the loop is stepped by
// waiting for conditions between moves of the clock).

type Queue = typeof import('./index');

// Real I/O and a fresh module graph per test: generous, so a loaded machine does not fail them.
jest.setTimeout(30_000);

let service: AudioService;
let queue: Queue;
/**
 * The lists the subscriber has received in this test, oldest first; `statesSeen` reads a job's
 * history out of them.
 */
let lists: Job[][];
let unsubscribe: () => void;
let registry: typeof import('./work-registry');
let authToken: typeof import('@/core/auth-token');
let store: typeof import('./job-store');
let network: typeof import('@/test/memory-network');
let appState: typeof import('@/test/memory-app-state');

beforeEach(async () => {
  // These three stay real because promises and Node's I/O go on through them, and the tests use
  // `setImmediate` to let pending work run. `Date` is faked along with the timers, so time stands
  // still until a test moves it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  service = await startAudioService();
  process.env.EXPO_PUBLIC_API_BASE_URL = service.url;
  process.env.EXPO_PUBLIC_POSTHOG_KEY = 'phc_test';
  process.env.EXPO_PUBLIC_POSTHOG_HOST = service.url;
  // A fresh module instance per test: its own database file, document folder and queue state.
  jest.resetModules();
  // Registered after the reset and before the queue is loaded: a mock set later would not reach
  // modules that already hold the real one.
  jest.doMock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
  jest.doMock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));
  queue = jest.requireActual<Queue>('./index');
  // The queue's own instances of the platform fakes (the network is mapped to its fake for all tests).
  network = jest.requireActual('@/platform/network');
  appState = jest.requireActual('@/test/memory-app-state');
  // Loaded from the same graph as the queue, so `runningPolls` and the pending timers seen here
  // are the queue's own.
  registry = jest.requireActual<typeof import('./work-registry')>('./work-registry');
  store = jest.requireActual<typeof import('./job-store')>('./job-store');
  // Signed in, as the queue runs in the app; the signed-out tests empty the slot.
  authToken = jest.requireActual<typeof import('@/core/auth-token')>('@/core/auth-token');
  authToken.setTokenGetter(() => TOKEN, ACCOUNT);
  lists = [];
  unsubscribe = queue.subscribe((list) => lists.push(list));
});

afterEach(async () => {
  // The sign-out already stops the account's uploads and poll loops; the registry call below also
  // clears what else is waiting, before the server closes.
  authToken.setTokenGetter(null);
  unsubscribe();
  registry.stopAllQueueWork();
  jest.useRealTimers();
  await service.close();
});

/** The job's row as stored, also while nobody is signed in (the screens are then shown none). */
async function jobOf(id: string): Promise<Job | undefined> {
  return (await store.readJob(id)) ?? undefined;
}

/** Until the queue is waiting on a timer (a backoff or the next poll), so moving the clock reaches it. */
function untilWaiting(what: string) {
  return until(`${what}, then a timer`, () => registry.pendingQueueTimers() > 0);
}

function untilState(id: string, state: JobState, attempts?: number) {
  // `until` hands back the job itself, so callers can go on to check its fields. The attempts tell
  // one "queued" from another: waiting for "queued" with 2 is not met by the row as first written
  // (0) or after the first failure (1).
  return until(`job ${id} "${state}"`, async () => {
    const job = await jobOf(id);
    return job?.state === state && (attempts === undefined || job.attempts === attempts) ? job : undefined;
  });
}

/** The states one job went through as the listeners saw them, repeats folded. */
function statesSeen(id: string): JobState[] {
  const states: JobState[] = [];
  for (const list of lists) {
    const state = list.find((job) => job.id === id)?.state;
    // Progress arrives as further lists in the state "uploading", so without the folding one
    // upload would show that state many times. Lists without the job are passed over.
    if (state && states[states.length - 1] !== state) states.push(state);
  }
  return states;
}

const TOKEN = 'token-of-the-session';
const ACCOUNT = 'user_first';

/**
 * Counts on across tests. It keeps names apart while the faked clock stands still, and it is also
 * the byte the file is filled with, so neighbouring recordings have different hashes.
 */
let fileCount = 0;
function recording(bytes = 200_000): string {
  fileCount += 1;
  const uri = queue.recordingFileUri('dana-levi', 'm4a').replace(/\.m4a$/, `${fileCount}.m4a`);
  fs.writeFileSync(uri, Buffer.alloc(bytes, fileCount));
  return uri;
}

/**
 * Names a file already in the queue's folder by `localUri`, so the queue takes it as it is and
 * makes no copy. Each call writes a new file.
 */
function input(overrides: Partial<JobInput> = {}): JobInput {
  return {
    localUri: recording(),
    patientSlug: 'dana-levi',
    sessionDate: '2026-12-20',
    source: 'recorded',
    ...overrides,
  };
}

describe('an enqueued recording', () => {
  it('goes queued → uploading → uploaded → processing → ready, with progress while uploading', async () => {
    let polls = 0;
    // The first request makes `polls` 1 and is told "transcribing"; the second, one poll interval
    // of 3 s later, makes it 2 and is told "ready".
    service.statusOf = () => (++polls < 2 ? 'transcribing' : 'ready');
    const job = input({ patientDisplayName: 'דנה לוי' });
    const id = await queue.enqueueRecording(job);

    await until('the first status request', () => service.count('status') === 1);
    await untilWaiting('"transcribing"');
    await jest.advanceTimersByTimeAsync(3000);
    const done = await untilState(id, 'ready');

    expect(statesSeen(id)).toEqual(['queued', 'uploading', 'uploaded', 'processing', 'ready']);
    const uploading = lists.flatMap((list) => list.filter((j) => j.id === id && j.state === 'uploading'));
    const fractions = uploading.map((j) => j.progress).filter((p): p is number => p !== undefined);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.every((p) => p > 0 && p <= 1)).toBe(true);
    // Progress travels on the lists alone; this job was read from the store, where none is kept.
    expect(done.progress).toBeUndefined();
    expect(done).toMatchObject({
      sessionSlug: 's-1',
      attempts: 0,
      error: null,
      patientDisplayName: 'דנה לוי',
    });
    expect(service.sha256('s-1')).toBe(
      createHash('sha256').update(fs.readFileSync(job.localUri)).digest('hex'),
    );
    // The file stays on the device after success.
    expect(fs.existsSync(job.localUri)).toBe(true);
    // The event is a request of its own, which may arrive after the row says "ready", so it is
    // waited for.
    await until('upload_succeeded', () => service.events('upload_succeeded').length === 1);
    expect(service.events('upload_succeeded')[0]).toMatchObject({
      patient_slug: 'dana-levi',
      source: 'recorded',
      attempts: 0,
    });
  });

  it('leaves absent fields out of the sign and complete requests (the service refuses null)', async () => {
    // Neither a duration nor a start time is given here, while `billable` is set to false to show
    // that a false value is sent and not dropped as absent.
    const bare = await queue.enqueueRecording(input({ billable: false }));
    await untilState(bare, 'ready');
    const [sign] = service.received.filter((r) => r.kind === 'sign');
    const [complete] = service.received.filter((r) => r.kind === 'complete');
    expect(JSON.parse(sign!.body.toString())).not.toHaveProperty('startAt');
    expect(JSON.parse(complete!.body.toString())).not.toHaveProperty('duration');
    expect(JSON.parse(complete!.body.toString())).toMatchObject({ billable: false, channel: 'live' });

    const full = await queue.enqueueRecording(
      input({ durationSec: 754, startAt: '2026-12-20T08:00:00.000Z' }),
    );
    await untilState(full, 'ready');
    const signs = service.received.filter((r) => r.kind === 'sign');
    const completes = service.received.filter((r) => r.kind === 'complete');
    // Index 1, because the requests of the bare job are still in the list at index 0. `billable`
    // was not given this time and goes out as true.
    expect(JSON.parse(signs[1]!.body.toString())).toMatchObject({ startAt: '2026-12-20T08:00:00.000Z' });
    expect(JSON.parse(completes[1]!.body.toString())).toMatchObject({ duration: 754, billable: true });
  });
});

describe('upload failures', () => {
  it('retries 503 four times after 4, 8, 16 and 30 s and then succeeds with attempts 4', async () => {
    // Each PUT uses up one fault, so the fifth goes through. Four failures stay just below the
    // limit of five at which the job fails.
    service.fail('put', 503, 503, 503, 503);
    const id = await queue.enqueueRecording(input());
    const waits = [4000, 8000, 16000, 30000];
    for (const [index, wait] of waits.entries()) {
      const job = await untilState(id, 'queued', index + 1);
      expect(job.error).toBe('gcs put → 503');
      // The row goes back to "queued" before the pass sets the retry timer. Moving the clock on
      // the state alone could run ahead of the timer, and the retry would then come later than the
      // test expects.
      await untilWaiting('the 503');
      // One millisecond short of the wait nothing may be sent, and the last millisecond sends it:
      // after the first failure there is still one PUT at 3999 ms and a second at 4000 ms.
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(service.count('put')).toBe(index + 1);
      await jest.advanceTimersByTimeAsync(1);
      await until(`put ${index + 2}`, () => service.count('put') === index + 2);
    }
    const done = await untilState(id, 'ready');
    expect(done.attempts).toBe(4);
    await until('upload_succeeded', () => service.events('upload_succeeded').length === 1);
    expect(service.events('upload_succeeded')[0]).toMatchObject({ attempts: 4 });
    expect(service.events('upload_failed')).toEqual([]);
  });

  it('fails the job at the fifth retryable failure', async () => {
    service.fail('sign', 500, 500, 500, 500, 500);
    const id = await queue.enqueueRecording(input());
    for (const [index, wait] of [4000, 8000, 16000, 30000].entries()) {
      await untilState(id, 'queued', index + 1);
      await untilWaiting('the 500');
      await jest.advanceTimersByTimeAsync(wait);
    }
    const failed = await untilState(id, 'failed', 5);
    expect(failed.error).toBe('POST /api/audio/upload/sign → 500');
    await until('upload_failed', () => service.events('upload_failed').length === 1);
    // Spreading the received event into the expected one lets its other properties match
    // themselves, so the three named below are what is really compared.
    expect(service.events('upload_failed')[0]).toEqual({
      ...service.events('upload_failed')[0],
      patient_slug: 'dana-levi',
      stage: 'upload',
      error: 'POST /api/audio/upload/sign → 500',
    });
    // Nothing is scheduled any more.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(service.count('sign')).toBe(5);
  });

  it.each<[string, RequestKind, Fault, JobState, string]>([
    ['403 from the PUT is final', 'put', 403, 'failed', 'gcs put → 403'],
    ['400 from complete is final', 'complete', 400, 'failed', 'POST /api/audio/upload/complete → 400'],
    ['404 from sign is final', 'sign', 404, 'failed', 'POST /api/audio/upload/sign → 404'],
    ['401 from sign is retried', 'sign', 401, 'queued', 'POST /api/audio/upload/sign → 401'],
    ['502 from complete is retried', 'complete', 502, 'queued', 'POST /api/audio/upload/complete → 502'],
    ['a PUT cut off is retried', 'put', 'drop', 'queued', 'gcs put network error'],
  ])('%s', async (_name, kind, fault, state, error) => {
    service.fail(kind, fault);
    const id = await queue.enqueueRecording(input());
    // A final refusal counts as one attempt just as a passing failure does; the state tells them
    // apart. The fault is used up by then, so the retry after 4 s succeeds.
    const job = await untilState(id, state, 1);
    expect(job.error).toBe(error);
    if (state === 'queued') {
      await untilWaiting('the failure');
      await jest.advanceTimersByTimeAsync(4000);
      await untilState(id, 'ready');
    } else {
      await until('upload_failed', () => service.events('upload_failed').length === 1);
      expect(service.events('upload_failed')[0]).toMatchObject({ stage: 'upload', error });
    }
  });

  it('a sign request that cannot reach the service is retried', async () => {
    service.fail('sign', 'drop');
    const id = await queue.enqueueRecording(input());
    const job = await untilState(id, 'queued', 1);
    // Just some text is asked for, as the wording of a dropped connection comes from below the
    // queue.
    expect(job.error).toBeTruthy();
    await untilWaiting('the failure');
    await jest.advanceTimersByTimeAsync(4000);
    await untilState(id, 'ready');
  });

  it('a missing file fails the job without counting an attempt, also when sent again', async () => {
    const job = input();
    // Removed before the enqueue, so the upload finds no file on its first run. That is no fault
    // of the network, and the job goes straight to "failed" with 0 attempts.
    fs.rmSync(job.localUri);
    const id = await queue.enqueueRecording(job);
    expect(await untilState(id, 'failed', 0)).toMatchObject({ error: 'local file not found' });
    await queue.retryJob(id);
    // The row already says "failed" from the first run, so the state alone would end this wait at
    // once. Four folded states show that the job has left "failed" since.
    await until(
      'failed again',
      async () => (await jobOf(id))?.state === 'failed' && statesSeen(id).length >= 4,
    );
    // The file is looked for before the sign request, so no session is left on the service without
    // audio.
    expect(service.count('sign')).toBe(0);
  });
});

describe('a retry of a signed session that cannot take the audio', () => {
  it.each<[string, () => void]>([
    [
      'its address expired',
      () => {
        // The address lasts 2 s and the first retry comes after 4 s, so it has run out by the time
        // the retry wants it. The new session's address is used right after its sign and is still
        // good.
        service.expiresInMs = 2000;
        service.fail('put', 503);
      },
    ],
    ['the storage refuses its address', () => service.fail('put', 503, 403)],
    [
      'the service no longer has it',
      () => {
        // The first PUT fails in a way that may pass; the retry then asks for the state of the
        // session it had signed and is told 404.
        service.fail('put', 503);
        service.fail('status', 404);
      },
    ],
  ])('signs a new session when %s, and the old one is gone', async (_name, script) => {
    script();
    const id = await queue.enqueueRecording(input());
    await untilState(id, 'queued', 1);
    await untilWaiting('the 503');
    await jest.advanceTimersByTimeAsync(4000);
    const done = await untilState(id, 'ready');
    // Attempts stay at 1, for the 503 alone: giving up the old session and signing another is part
    // of the same retry. A 403 on a first PUT fails the job, but here it was the reused address
    // that was refused.
    expect(done).toMatchObject({ sessionSlug: 's-2', attempts: 1, uploadUrl: null });
    expect(service.blobs.has('s-1')).toBe(false);
    expect(service.sha256('s-2')).toBe(
      createHash('sha256').update(fs.readFileSync(done.localUri)).digest('hex'),
    );
    expect(service.count('sign')).toBe(2);
  });

  it('signs a new session when the old one is swept as its complete is sent again', async () => {
    // The first complete gets no answer; when it is sent again the service no longer has the session.
    service.fail('complete', 503, 404);
    const id = await queue.enqueueRecording(input());
    await untilState(id, 'queued', 1);
    await untilWaiting('the 503');
    await jest.advanceTimersByTimeAsync(4000);
    const done = await untilState(id, 'ready');
    expect(done).toMatchObject({ sessionSlug: 's-2', attempts: 1, uploadUrl: null });
    expect(service.sha256('s-2')).toBe(
      createHash('sha256').update(fs.readFileSync(done.localUri)).digest('hex'),
    );
    // One sign for each session: the first complete's 503 did not cause one, since the retry went
    // on with s-1 until the 404.
    expect(service.count('sign')).toBe(2);
  });

  it('deletes the old session on the service when its address no longer takes the audio', async () => {
    service.fail('put', 503, 403);
    const id = await queue.enqueueRecording(input());
    await untilWaiting('the 503');
    await jest.advanceTimersByTimeAsync(4000);
    await untilState(id, 'ready');
    // The exact list shows that s-1 was deleted once and that s-2, which holds the audio, was left
    // alone.
    expect(service.received.filter((r) => r.kind === 'delete').map((r) => r.path)).toEqual([
      '/api/sessions/dana-levi/s-1',
    ]);
    expect([...service.pending]).toEqual([]);
  });
});

describe('a job failed after its retries, when the device is back', () => {
  async function failedForNow(): Promise<string> {
    // Five failures use up the attempts. The four waits below lead to the second to fifth sign
    // request, and the last failure sets no timer.
    service.fail('sign', 500, 500, 500, 500, 500);
    const id = await queue.enqueueRecording(input());
    for (const wait of [4000, 8000, 16000, 30000]) {
      await untilWaiting('the 500');
      await jest.advanceTimersByTimeAsync(wait);
    }
    // `retryable` 1 marks a failure that may pass, which is what a resumed pass puts back in line;
    // a refusal for good leaves 0.
    expect(await untilState(id, 'failed', 5)).toMatchObject({ retryable: 1 });
    return id;
  }

  async function settle() {
    // Used where nothing is expected to happen, so there is no condition to wait for: 50 turns of
    // the event loop give a stray request the time to show itself.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  it.each<[string, () => unknown]>([
    ['the device comes back online', () => network.comeOnline()],
    ['the app comes back to the front', () => [appState.emit('background'), appState.emit('active')]],
    ['the app starts with a signed-in user', () => queue.resumeUploads()],
  ])('is sent again, with a fresh count, when %s', async (_name, back) => {
    const id = await failedForNow();
    const stop = queue.resumeUploadsWhenBack();
    try {
      // Nothing sends it again by itself, nor while the app stays in front and online.
      await jest.advanceTimersByTimeAsync(10 * 60_000);
      // "active" without a "background" before it is no return to the front, so it must not send
      // the job.
      appState.emit('active');
      await settle();
      expect(service.count('sign')).toBe(5);
      await back();
      // The job starts over: attempts go from 5 back to 0 and the mark is cleared, so it would
      // have its full number of retries again.
      expect(await untilState(id, 'ready')).toMatchObject({ attempts: 0, retryable: 0, error: null });
      expect(service.count('sign')).toBe(6);
    } finally {
      stop();
    }
  });

  it('is taken up by the pass that runs when the device comes back', async () => {
    const id = await failedForNow();
    // The held PUT keeps a pass running while the device comes back. The call made then returns at
    // once and leaves its wish behind; the running pass sees it after its last job and goes round
    // once more.
    service.fail('put', 'hang');
    const other = await queue.enqueueRecording(input());
    await until('the other PUT', () => service.count('put') === 1);
    const stop = queue.resumeUploadsWhenBack();
    try {
      network.comeOnline();
      await settle();
      service.release();
      expect(await untilState(id, 'ready')).toMatchObject({ attempts: 0, error: null });
      await untilState(other, 'ready');
    } finally {
      stop();
    }
  });

  it("is left to its own account: another account's return online sends nothing of it", async () => {
    const id = await failedForNow();
    const stop = queue.resumeUploadsWhenBack();
    authToken.setTokenGetter(null);
    // The resumed pass requeues failures of the signed-in account alone, so the first account's
    // row must keep its state, its mark and its 5 attempts.
    authToken.setTokenGetter(() => 'token-of-the-second', 'user_second');
    network.comeOnline();
    await queue.resumeUploads();
    await settle();
    stop();
    expect(await store.readJob(id)).toMatchObject({ state: 'failed', retryable: 1, attempts: 5 });
    expect(service.count('sign')).toBe(5);
  });

  it('waits for a signed-in user', async () => {
    const id = await failedForNow();
    const stop = queue.resumeUploadsWhenBack();
    // Signed out before the signals arrive: with no account known there is nobody whose failures
    // could be put back in line.
    authToken.setTokenGetter(null);
    network.comeOnline();
    appState.emit('background');
    appState.emit('active');
    await settle();
    stop();
    expect(await jobOf(id)).toMatchObject({ state: 'failed', retryable: 1 });
    expect(service.count('sign')).toBe(5);
  });

  it.each<[string, RequestKind, Fault, string]>([
    ['403 from the PUT', 'put', 403, 'gcs put → 403'],
    ['400 from complete', 'complete', 400, 'POST /api/audio/upload/complete → 400'],
  ])('stays failed after %s, a refusal for good', async (_name, kind, fault, error) => {
    service.fail(kind, fault);
    const id = await queue.enqueueRecording(input());
    expect(await untilState(id, 'failed', 1)).toMatchObject({ retryable: 0, error });
    // All the ways back are tried on one job: the network, the return to the front and the direct
    // call. The count of 1 below shows that none of them sent it again.
    const stop = queue.resumeUploadsWhenBack();
    network.comeOnline();
    appState.emit('background');
    appState.emit('active');
    await queue.resumeUploads();
    await settle();
    stop();
    expect(await jobOf(id)).toMatchObject({ state: 'failed', attempts: 1, error });
    expect(service.count(kind)).toBe(1);
  });
});

describe('a sign-out while a job waits for its retry', () => {
  const BACKOFFS = [4000, 8000, 16000, 30000];

  // Four failures are the edge case: one more counted attempt would be the fifth and would fail
  // the job, so a refusal wrongly counted shows up here.
  it.each([1, 4])(
    'spends no attempt on the refusals after %p failure(s), and the next sign-in uploads the job',
    async (failures) => {
      // From here on the server takes this token alone, so a request sent while signed out is
      // answered 401.
      service.bearer = TOKEN;
      service.fail('put', ...Array<Fault>(failures).fill(503));
      const id = await queue.enqueueRecording(input());
      // The last backoff is left for after the sign-out. With 4 failures 4, 8 and 16 s pass here
      // and 30 s below; with 1 nothing passes here and 4 s below.
      for (const wait of BACKOFFS.slice(0, failures - 1)) {
        await untilWaiting('the 503');
        await jest.advanceTimersByTimeAsync(wait);
      }
      await untilState(id, 'queued', failures);
      await untilWaiting(`failure ${failures}`);

      authToken.setTokenGetter(null);
      await jest.advanceTimersByTimeAsync(BACKOFFS[failures - 1]!);
      const refused = await until('the refusal', async () => {
        const job = await jobOf(id);
        // The retry asks the service about the session the first attempt signed.
        return job?.error === 'GET /api/sessions/dana-levi/s-1/status → 401' ? job : undefined;
      });
      // The 401 is written as the job's error but not counted, because nobody is signed in.
      expect(refused).toMatchObject({ state: 'queued', attempts: failures });
      // Nothing more is tried while nobody is signed in.
      expect(registry.pendingQueueTimers()).toBe(0);
      const signs = service.count('sign');
      await jest.advanceTimersByTimeAsync(10 * 60_000);
      expect(service.count('sign')).toBe(signs);
      expect((await jobOf(id))?.state).toBe('queued');

      // The gate chain's pass at the next sign-in.
      authToken.setTokenGetter(() => TOKEN, ACCOUNT);
      await queue.processQueue();
      // The attempts made before the sign-out are kept, not reset: a sign-in continues the job,
      // unlike a resume after "failed".
      expect(await untilState(id, 'ready')).toMatchObject({ attempts: failures, error: null });
      await until('upload_succeeded', () => service.events('upload_succeeded').length === 1);
      expect(service.events('upload_succeeded')[0]).toMatchObject({ attempts: failures });
      expect(service.events('upload_failed')).toEqual([]);
    },
  );

  it('still spends an attempt on a 401 while a user is signed in', async () => {
    service.bearer = TOKEN;
    // The counterpart of the test above: the same status with a user signed in is a failure like
    // others, so it takes an attempt and a 4 s backoff.
    service.fail('sign', 401);
    const id = await queue.enqueueRecording(input());
    await untilState(id, 'queued', 1);
    await untilWaiting('the 401');
    await jest.advanceTimersByTimeAsync(4000);
    expect(await untilState(id, 'ready')).toMatchObject({ attempts: 1 });
  });
});

describe('polling', () => {
  it('a sign-out while the session is processed stops the asking; the next sign-in follows it to "ready"', async () => {
    service.bearer = TOKEN;
    service.statusOf = () => 'transcribing';
    const id = await queue.enqueueRecording(input());
    await until('first status', () => service.count('status') === 1);
    await untilWaiting('the first status');

    // The sign-out ends the loop at once: not one more request.
    authToken.setTokenGetter(null);
    // A loop takes itself out of the registry as it ends, so an empty map means it has really
    // finished and is not just about to.
    await until('the loop ended', () => registry.runningPolls.size === 0);
    expect(registry.pendingQueueTimers()).toBe(0);
    // Long past the 20-minute deadline: nothing more is asked, and the job is not failed for it.
    await jest.advanceTimersByTimeAsync(30 * 60_000);
    expect(service.count('status')).toBe(1);
    expect(await jobOf(id)).toMatchObject({ state: 'processing', attempts: 0 });

    service.statusOf = () => 'ready';
    authToken.setTokenGetter(() => TOKEN, ACCOUNT);
    // The new loop counts its 20 minutes from its own start, so the 30 minutes that went by signed
    // out do not time it out.
    await queue.processQueue();
    expect(await untilState(id, 'ready')).toMatchObject({ error: null });
    expect(statesSeen(id)).not.toContain('failed');
    expect(service.events('upload_failed')).toEqual([]);
  });

  it('gives up after 20 minutes of "transcribing": "processing timed out", event error "timeout"', async () => {
    service.statusOf = () => 'transcribing';
    const id = await queue.enqueueRecording(input());
    // Asked at 0, 3 s, … and 1 200 s: the deadline is tested before each request.
    for (let asked = 1; asked <= 401; asked++) {
      await until(`status request ${asked}`, () => service.count('status') === asked);
      // Each step waits for the answer to be handled and the next timer to be set; otherwise the 3
      // s could pass before there is a timer to fire.
      await untilWaiting(`status request ${asked}`);
      await jest.advanceTimersByTimeAsync(3000);
    }
    const failed = await untilState(id, 'failed');
    expect(failed.error).toBe('processing timed out');
    // 1 200 000 / 3000 gives 400 waits, and the request at 0 makes 401. The one at exactly 1 200
    // 000 ms is still sent; the last move brings the clock to 1 203 000, past the deadline, and
    // the loop fails the job.
    expect(service.count('status')).toBe(401);
    await until('upload_failed', () => service.events('upload_failed').length === 1);
    expect(service.events('upload_failed')[0]).toMatchObject({ stage: 'processing', error: 'timeout' });
  });

  it('backs off after a failed status request and does not fail the job for it', async () => {
    service.fail('status', 500, 'drop');
    const id = await queue.enqueueRecording(input());
    await until('first status', () => service.count('status') === 1);
    await untilWaiting('the 500');
    // The loop works out its wait after a failure once, from the job's upload attempts. With 0
    // attempts that is 2000 ms, so the second failure below waits as long as the first.
    await jest.advanceTimersByTimeAsync(1999);
    expect(service.count('status')).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await until('second status', () => service.count('status') === 2);
    await untilWaiting('the dropped request');
    await jest.advanceTimersByTimeAsync(2000);
    await untilState(id, 'ready');
    expect(statesSeen(id)).not.toContain('failed');
  });

  it('"failed" from the service fails the job with "processing failed"', async () => {
    service.statusOf = () => 'failed';
    const id = await queue.enqueueRecording(input());
    // The slug stays on the failed job, because a retry can then ask the service to transcribe the
    // same session again.
    expect(await untilState(id, 'failed')).toMatchObject({ error: 'processing failed', sessionSlug: 's-1' });
    await until('upload_failed', () => service.events('upload_failed').length === 1);
    expect(service.events('upload_failed')[0]).toMatchObject({
      stage: 'processing',
      error: 'processing failed',
    });
  });
});

async function processingFailedJob(): Promise<string> {
  // The server goes on answering "failed" after this returns, so a test that wants the job to
  // finish must change `statusOf` before it sends the job again.
  service.statusOf = () => 'failed';
  const id = await queue.enqueueRecording(input());
  await untilState(id, 'failed');
  return id;
}

describe('reconcileJobs', () => {
  it('changes nothing for an empty set, and makes a listed failed job ready without its error', async () => {
    const id = await processingFailedJob();
    const before = await jobOf(id);
    const seen = lists.length;
    await queue.reconcileJobs(new Set());
    expect(await jobOf(id)).toEqual(before);
    // Not even a notification: with nothing to reconcile, the subscriber gets no new list.
    expect(lists.length).toBe(seen);

    // A slug that belongs to no job is passed over, and the listed one is still handled.
    await queue.reconcileJobs(new Set(['s-1', 'unknown']));
    expect(await jobOf(id)).toMatchObject({ state: 'ready', error: null, attempts: 0, sessionSlug: 's-1' });
    expect(lists[lists.length - 1]!.find((job) => job.id === id)?.state).toBe('ready');
  });
});

describe('retryJob', () => {
  it('has the service transcribe the session again when it accepts', async () => {
    const id = await processingFailedJob();
    service.statusOf = () => 'ready';
    await queue.retryJob(id);
    expect(await untilState(id, 'ready')).toMatchObject({ sessionSlug: 's-1', attempts: 0, error: null });
    expect(service.count('retry')).toBe(1);
    // Still the one sign from the first upload: the service had the audio, so the job goes from
    // "failed" straight back to "processing".
    expect(service.count('sign')).toBe(1);
    expect(statesSeen(id).slice(-2)).toEqual(['processing', 'ready']);
    await until('upload_retried', () => service.events('upload_retried').length === 1);
  });

  it('uploads the audio again as a new session when the service refuses', async () => {
    const id = await processingFailedJob();
    service.statusOf = () => 'ready';
    service.fail('retry', 409);
    await queue.retryJob(id);
    expect(await untilState(id, 'ready')).toMatchObject({ sessionSlug: 's-2', attempts: 0, error: null });
    // The refusal turns the retry into a whole new upload, so the job runs through all the states
    // again and ends on a second session.
    expect(statesSeen(id).slice(-5)).toEqual(['queued', 'uploading', 'uploaded', 'processing', 'ready']);
  });
});

describe('passes', () => {
  it('runs one pass at a time; a job made during a pass waits for the next one', async () => {
    // The hanging PUT keeps the first pass open for as long as the test needs.
    service.fail('put', 'hang');
    const first = await queue.enqueueRecording(input());
    await until('the first PUT', () => service.count('put') === 1);

    // A second pass at the same moment returns at once.
    await queue.processQueue();
    // The pass has read its list of jobs already and the call made by this enqueue returns at
    // once, so the new job stays "queued" even after the first one is done.
    const second = await queue.enqueueRecording(input());
    service.release();
    await untilState(first, 'ready');
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect((await jobOf(second))?.state).toBe('queued');
    expect(service.count('sign')).toBe(1);

    await queue.processQueue();
    // No waiting is needed here: a pass awaits its uploads, so the session is signed when it
    // returns. Only the polling goes on beside it.
    expect((await jobOf(second))?.sessionSlug).toBe('s-2');
    await untilState(second, 'ready');
  });

  it('uploads the newest job first', async () => {
    // A first upload holds the pass while both recordings are sent.
    service.fail('put', 'hang');
    const blocker = await queue.enqueueRecording(input());
    await until('the first PUT', () => service.count('put') === 1);
    // The faked clock does not move by itself; without these steps the jobs would carry the same
    // time and have no order.
    await jest.advanceTimersByTimeAsync(10);
    const older = await queue.stashRecording(input());
    await jest.advanceTimersByTimeAsync(10);
    const newer = await queue.stashRecording(input());
    // The older one is committed first, so an order by commit would differ from the expected order
    // by age. The session numbers below show which was signed first.
    await queue.commitRecording(older);
    await queue.commitRecording(newer);
    service.release();
    await untilState(blocker, 'ready');

    await queue.processQueue();
    expect((await jobOf(newer))?.sessionSlug).toBe('s-2');
    expect((await jobOf(older))?.sessionSlug).toBe('s-3');
    expect((await queue.listJobs()).map((job) => job.id)).toEqual([newer, older, blocker]);
  });
});

describe('deleting a job while its work runs', () => {
  it('cuts off the running upload: no complete request, no retry, file and row gone', async () => {
    service.fail('put', 'hang');
    const job = input();
    const id = await queue.enqueueRecording(job);
    await until('the PUT', () => service.count('put') === 1);
    await queue.deleteJobEverywhere(id);
    expect(await jobOf(id)).toBeUndefined();
    expect(fs.existsSync(job.localUri)).toBe(false);
    // The server lets go of the PUT after the job is gone. The minute that follows is longer than
    // the longest backoff, so a retry left behind would have fired.
    service.release();
    await jest.advanceTimersByTimeAsync(60_000);
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(service.count('complete')).toBe(0);
    expect(service.count('sign')).toBe(1);
    expect(registry.pendingQueueTimers()).toBe(0);
    // The session signed for it, waiting for its audio, is deleted on the service too.
    expect(service.received.filter((r) => r.kind === 'delete').map((r) => r.path)).toContain(
      '/api/sessions/dana-levi/s-1',
    );
  });

  it('stops the poll loop and deletes the session on the service', async () => {
    service.statusOf = () => 'transcribing';
    const id = await queue.enqueueRecording(input());
    await until('the first status', () => service.count('status') === 1);
    await untilWaiting('"transcribing"');
    await queue.deleteJobEverywhere(id);
    expect(service.received.filter((r) => r.kind === 'delete').map((r) => r.path)).toEqual([
      '/api/sessions/dana-levi/s-1',
    ]);
    // Ten poll intervals, so a loop that had survived the delete would have asked again.
    await jest.advanceTimersByTimeAsync(30_000);
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(service.count('status')).toBe(1);
    expect(await queue.listJobs()).toEqual([]);
  });

  it('discarding a stashed recording removes it; an unknown id does nothing', async () => {
    const job = input();
    const id = await queue.stashRecording(job);
    // What was left out of the input is stored as null, and `billable` defaults to true, held as 1
    // in the row.
    expect(await jobOf(id)).toMatchObject({
      state: 'recorded',
      billable: 1,
      durationSec: null,
      startAt: null,
    });
    // Tried while a real job exists, so it would show if an unknown id threw or removed the wrong
    // row.
    await queue.discardRecording('no-such-job');
    await queue.discardRecording(id);
    expect(await queue.listJobs()).toEqual([]);
    expect(fs.existsSync(job.localUri)).toBe(false);
    expect(lists[lists.length - 1]).toEqual([]);
    expect(service.count('sign')).toBe(0);
  });
});

describe('a change of account during a pass', () => {
  const SECOND = 'user_second';
  const SECOND_TOKEN = 'token-of-the-second';

  it("stops the first's upload, goes over the second's jobs it had passed by, and sends each with its own token", async () => {
    // The second account's job, newer than the first's, waits from an earlier sign-in.
    jest.setSystemTime(Date.now() + 60_000);
    // Made one minute ahead of the clock and then handed to the second account in SQL, since the
    // queue gives a new job to the account that is signed in.
    const secondJob = await queue.stashRecording(input({ patientSlug: 'yossi' }));
    await (
      await jest.requireActual<typeof import('@/core/db')>('@/core/db').getDb()
    ).runAsync("UPDATE jobs SET accountId = ?, state = 'queued' WHERE id = ?", SECOND, secondJob);
    // From one minute ahead to one minute behind: the first account's job is two minutes older, so
    // a pass, which goes newest first, reaches the second's job before it.
    jest.setSystemTime(Date.now() - 120_000);
    // The first account's pass goes by it and holds in the first's PUT.
    service.fail('put', 'hang');
    const firstJob = await queue.enqueueRecording(input());
    await until('the first PUT', () => service.count('put') === 1);
    expect(service.count('sign')).toBe(1);

    authToken.setTokenGetter(null);
    // The change cuts off the hanging PUT. The pass then notices that the account is no longer the
    // one it started with and goes over the jobs again, which brings it back to the one it had
    // skipped.
    authToken.setTokenGetter(() => SECOND_TOKEN, SECOND);
    expect(await untilState(secondJob, 'ready')).toMatchObject({ accountId: SECOND });
    // Being cut off by a change of account counts as no failure: the job is in line again with 0
    // attempts.
    expect(await jobOf(firstJob)).toMatchObject({ state: 'queued', attempts: 0, accountId: ACCOUNT });

    const tokens = (kind: string) =>
      service.received.filter((r) => r.kind === kind).map((r) => r.headers.authorization);
    // The first's sign went with its token; everything after the change with the second's.
    expect(tokens('sign')).toEqual([`Bearer ${TOKEN}`, `Bearer ${SECOND_TOKEN}`]);
    expect(tokens('complete')).toEqual([`Bearer ${SECOND_TOKEN}`]);
    expect(service.blobs.has('s-1')).toBe(false);

    // Back to the first: its job finishes the session it had signed.
    authToken.setTokenGetter(null);
    authToken.setTokenGetter(() => TOKEN, ACCOUNT);
    expect(await untilState(firstJob, 'ready')).toMatchObject({ sessionSlug: 's-1' });
    // Leaves out the complete sent for the second account's job, so what remains was sent after
    // the return.
    const [, ...afterReturn] = tokens('complete');
    expect(afterReturn.length).toBeGreaterThan(0);
    expect(afterReturn.every((token) => token === `Bearer ${TOKEN}`)).toBe(true);
  });
});

describe("another account's job, named by its id", () => {
  it('is not reconciled, sent again or deleted on the service while another account is signed in', async () => {
    const id = await processingFailedJob();
    const before = await jobOf(id);
    // Marks how many requests had arrived, so the check at the end looks at later ones alone.
    const requests = service.received.length;

    authToken.setTokenGetter(null);
    authToken.setTokenGetter(() => 'token-of-the-second', 'user_second');
    await queue.reconcileJobs(new Set(['s-1']));
    await queue.retryJob(id);
    await queue.deleteJobEverywhere(id);
    // The row is still stored, but to the account now signed in it reads as if there were none.
    expect(await queue.readOwnJob(id)).toBeNull();
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));

    expect(await jobOf(id)).toEqual(before);
    // Analytics requests are left out, since an event of the earlier failure may still arrive
    // after the mark.
    expect(service.received.slice(requests).filter((r) => r.kind !== 'capture')).toEqual([]);
  });
});
