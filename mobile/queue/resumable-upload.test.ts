/*
 * Runs the queue against a real service process behind a fault-injecting proxy and judges the
 * outcome by the job row, the proxy's request log and the hash of the stored bytes. Service and
 * proxy live for the whole run, while each test loads its own queue modules through `start`, makes
 * a WAV with ffmpeg, enqueues it and polls until the service has the audio or the job failed.
 * Faults come from `proxy.rule`, which sees each request and returns null to let it pass. Rules
 * usually keep a flag or counter in the test, so a fault strikes once and the retry gets through.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { startFaultProxy, WITHOUT_TUS, type FaultProxy, type ProxyLogEntry } from '@/test/fault-proxy';
import {
  freePort,
  signInDemo,
  startRealPracticeService,
  type RealPracticeService,
} from '@/test/real-practice-service';
import type { Job } from './types';

// The queue's resumable road against the real practice service (a child process), through a proxy
// that cuts connections, answers statuses of its own and counts the bytes of every piece. A cut,
// a killed app or an upload the service lost costs at most the piece that was on its way; the
// service ends with the very bytes of the file.

type Queue = typeof import('./index');

// Longer than the 200 s deadline in `delivered`, so a stuck job is normally reported with its
// state and error instead of a bare Jest timeout.
jest.setTimeout(240_000);

/**
 * The expected offsets and limits assume the client cuts files into pieces of this size; if the
 * client's size changes, this has to change with it.
 */
const PIECE = 8 * 1024 * 1024;
/**
 * Compared for equality, because requests to an existing upload share this path but go on with a
 * slash and the upload's own part.
 */
const CREATE = 'POST /api/audio/tus';

let service: RealPracticeService;
let proxy: FaultProxy;
let token: () => Promise<string>;
let patientSlug: string;

interface Instance {
  queue: Queue;
  registry: typeof import('./work-registry');
  store: typeof import('./job-store');
  files: typeof import('@/test/files-node');
  sqlite: typeof import('@/test/sqlite-node');
  authToken: typeof import('@/core/auth-token');
}
const instances: Instance[] = [];

// The port is chosen first because the proxy needs a target and the service needs the proxy's
// address as its public one. Sign-in and the patient list go straight to the service, so they
// never meet a fault rule.
beforeAll(async () => {
  const port = await freePort();
  proxy = await startFaultProxy(() => `http://127.0.0.1:${port}`);
  service = await startRealPracticeService({ env: { SEED_DEMO: '1' }, port, publicUrl: proxy.url });
  token = await signInDemo(service.url);
  const answer = await fetch(`${service.url}/api/patients?bucket=active`, {
    headers: { Authorization: `Bearer ${await token()}` },
  });
  // one demo patient has no recording consent, which the service would refuse to take audio of
  patientSlug = ((await answer.json()) as { slug: string; consent: string }[]).find(
    (p) => p.consent === 'given',
  )!.slug;
});

// The optional calls let this run even when `beforeAll` failed before the proxy or the service
// existed.
afterAll(async () => {
  await proxy?.close();
  await service?.stop();
});

// The proxy is shared, so rules and log entries of the previous test must go. The mocks of a
// restarted instance are lifted too, otherwise the next test would open that instance's database
// and folder.
beforeEach(() => {
  proxy.rule = () => null;
  proxy.dropAnswerFields = () => [];
  proxy.onAnswer = () => {};
  proxy.log = [];
  process.env.EXPO_PUBLIC_API_BASE_URL = proxy.url;
  jest.dontMock('@/platform/sqlite');
  jest.dontMock('@/platform/files');
  jest.resetModules();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries. A queue left running would send
  // requests into the next test's log.
  for (const instance of instances.splice(0)) instance.registry.stopAllQueueWork();
});

/** A new module instance, signed in; with `over`, on the same database file and document folder. */
function start(over?: Instance, getter: () => Promise<string> = token, digest?: 'md5'): Instance {
  // The registry is reset first so the queue modules load afresh with empty memory; the database
  // and file modules of `over` are then put back, which is what survives a killed app. `doMock`
  // affects only later loads, so all of this must come before the modules are required below.
  if (over) {
    jest.resetModules();
    jest.doMock('@/platform/sqlite', () => over.sqlite);
    jest.doMock('@/platform/files', () => over.files);
  }
  // The phone's digest platform: MD5, which it computes natively.
  if (digest === 'md5') jest.doMock('@/platform/file-digest', () => ({ fileDigest: md5Digest }));
  else jest.dontMock('@/platform/file-digest');
  jest.doMock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
  jest.doMock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));
  // All six come from the same module registry, so stopping work through `registry` or reading a
  // row through `store` reaches the very state that `queue` uses.
  const instance: Instance = {
    queue: jest.requireActual('./index'),
    registry: jest.requireActual('./work-registry'),
    store: jest.requireActual('./job-store'),
    files: jest.requireActual('@/platform/files'),
    sqlite: jest.requireActual('@/platform/sqlite'),
    authToken: jest.requireActual('@/core/auth-token'),
  };
  instance.authToken.setTokenGetter(getter, 'demo');
  instances.push(instance);
  return instance;
}

/** A real WAV of about `mib` MiB (48 kHz stereo tone), in the queue's folder. */
function wav(queue: Queue, mib: number): string {
  const file = queue.recordingFileUri(patientSlug, 'wav');
  // 48,000 samples × 2 channels × 2 bytes is 192,000 bytes a second. For 40 MiB that gives 218.45,
  // rounded up to 219 s or 42,048,000 bytes of audio: five full pieces and a short sixth.
  const seconds = Math.ceil((mib * 1024 * 1024) / (48_000 * 2 * 2));
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-ar', '48000', '-ac', '2', '-c:a', 'pcm_s16le', file],
  ]);
  return file;
}

async function md5Digest(uri: string): Promise<{ algorithm: 'md5'; hex: string }> {
  return { algorithm: 'md5', hex: createHash('md5').update(fs.readFileSync(uri)).digest('hex') };
}

/**
 * Always SHA-256, whichever digest the client sent, because it is compared with the service's own
 * hash of what it stored.
 */
function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * The 60 s is a fixed value, not the length of the file, which runs from 11 to 219 s in these
 * tests.
 */
function enqueue(queue: Queue, file: string): Promise<string> {
  return queue.enqueueRecording({
    localUri: file,
    patientSlug,
    sessionDate: new Date().toISOString().slice(0, 10),
    source: 'recorded',
    durationSec: 60,
  });
}

/** Waits until the service took the audio (the job is followed, or done) or the job failed. */
async function delivered(queue: Queue, id: string): Promise<Job> {
  const deadline = Date.now() + 200_000;
  for (;;) {
    const job = (await queue.listJobs()).find((j) => j.id === id);
    // "failed" ends the wait as well, so callers must check the state. A job back in "queued" for
    // its backoff is simply waited out.
    if (job && ['uploaded', 'processing', 'ready', 'failed'].includes(job.state)) return job;
    if (Date.now() > deadline) throw new Error(`job still ${job?.state} (${job?.error})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const pieces = (): ProxyLogEntry[] =>
  proxy.log.filter((entry) => entry.request.startsWith('PATCH /api/audio/tus/'));
const creations = (): number => proxy.log.filter((entry) => entry.request === CREATE).length;
/** Bytes of pieces that passed the proxy beyond the file's own. */
const resent = (size: number): number => pieces().reduce((sum, entry) => sum + entry.bytes, 0) - size;

async function expectSameBytes(job: Job, file: string): Promise<void> {
  // Checked first so that a failed job shows its error text. The state may already be past
  // "uploaded", since the poll loop starts right after it.
  expect(job).toMatchObject({ error: null });
  expect(['uploaded', 'processing', 'ready']).toContain(job.state);
  expect(service.storedSha256(job.sessionSlug!)).toBe(sha256(file));
}

it.each([10, 50, 95])(
  'a connection cut at %d % sends at most one piece again, and the service holds the same bytes',
  async (percent) => {
    const app = start();
    const file = wav(app.queue, 40);
    const size = fs.statSync(file).size;
    const cutAt = Math.floor((size * percent) / 100);
    let cut = false;
    proxy.rule = (method, path, headers) => {
      if (cut || method !== 'PATCH') return null;
      const offset = Number(headers['upload-offset']);
      // Lets through pieces that start after the cut or end before it. At 50 % the cut lies near
      // byte 21,024,000, so the piece at offset 16,777,216 is hit and dropped after about 4.2
      // million bytes.
      if (offset > cutAt || cutAt >= offset + PIECE) return null;
      cut = true;
      return { dropAfterBytes: cutAt - offset };
    };
    const job = await delivered(app.queue, await enqueue(app.queue, file));

    await expectSameBytes(job, file);
    expect(cut).toBe(true);
    // The attempt after the cut asked the service for its offset and went on from there.
    expect(creations()).toBe(1);
    expect(proxy.log.some((entry) => entry.request.startsWith('HEAD /api/audio/tus/'))).toBe(true);
    const again = resent(size);
    // Below zero would mean that fewer bytes than the whole file went through the proxy.
    expect(again).toBeGreaterThanOrEqual(0);
    expect(again).toBeLessThanOrEqual(PIECE);
    // The cut counted one failed attempt, and success leaves the count as it was.
    expect(job.attempts).toBe(1);
  },
);

it('killed mid-upload, the next start resumes at the offset the service holds, as one session', async () => {
  const first = start();
  const file = wav(first.queue, 40);
  const size = fs.statSync(file).size;
  let killed = false;
  proxy.rule = (method, _path, headers) => {
    if (killed || method !== 'PATCH' || Number(headers['upload-offset']) < 2 * PIECE) return null;
    killed = true;
    // Work stops before the connection drops, so the first instance cannot put the job back in
    // line or retry it, just as a dead process could not.
    first.registry.stopAllQueueWork();
    return { dropAfterBytes: 1024 * 1024 };
  };
  const id = await enqueue(first.queue, file);
  for (let waited = 0; !killed; waited += 50) {
    if (waited > 120_000) throw new Error('the upload never reached its third piece');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Gives the cut request time to settle before the row is read and the log position is taken.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const left = await first.store.readJob(id);
  // An aborted upload not stopped for an account change leaves its row alone, hence still
  // "uploading". The offset covers the two confirmed pieces, not the 1 MiB let through of the
  // third.
  expect(left).toMatchObject({ state: 'uploading', tusOffset: 2 * PIECE });
  expect(left?.tusUploadUrl).toMatch(/\/api\/audio\/tus\/./);
  const before = proxy.log.length;

  const next = start(first);
  // Bootstrapping puts the interrupted row back to "queued" but starts no pass, so `processQueue`
  // has to follow.
  await next.queue.bootstrapQueue();
  await next.queue.processQueue();
  const job = await delivered(next.queue, id);

  await expectSameBytes(job, file);
  expect(creations()).toBe(1);
  const after = proxy.log.slice(before);
  expect(after.map((entry) => entry.request)).toContain(`HEAD ${new URL(left!.tusUploadUrl!).pathname}`);
  // The first piece of the next start begins where the service's bytes end, not at 0.
  const firstPiece = after.find((entry) => entry.request.startsWith('PATCH '));
  // Not an exact match, because the service may have kept part of the cut third piece.
  expect(firstPiece?.offset).toBeGreaterThanOrEqual(2 * PIECE);
  expect(resent(size)).toBeLessThanOrEqual(PIECE);
  // A single signing shows that the second start reused the kept session.
  expect(proxy.log.filter((entry) => entry.request === 'POST /api/audio/upload/sign')).toHaveLength(1);
});

it.each([
  ['its offset is asked for (HEAD 404)', 'HEAD', 404],
  ['a piece is sent to it (PATCH 410)', 'PATCH', 410],
])(
  'an upload the service lost when %s starts a new one and still ends with the same bytes',
  async (_when, lostOn, status) => {
    const app = start();
    const file = wav(app.queue, 20);
    let patches = 0;
    let lost = false;
    proxy.rule = (method) => {
      if (method !== 'PATCH' && method !== 'HEAD') return null;
      if (method === 'PATCH') patches++;
      // The second piece is cut; the upload is then gone when the app comes back to it.
      if (method === 'PATCH' && patches === 2) return { dropAfterBytes: 1024 };
      // With HEAD, the first question after the cut gets the 404. With PATCH, that HEAD passes and
      // the third piece gets the 410.
      if (!lost && patches >= 2 && method === lostOn) {
        lost = true;
        return { status };
      }
      return null;
    };
    const job = await delivered(app.queue, await enqueue(app.queue, file));

    await expectSameBytes(job, file);
    expect(lost).toBe(true);
    expect(creations()).toBe(2);
    // The new upload started at byte 0.
    const secondCreation = proxy.log.map((entry) => entry.request).lastIndexOf(CREATE);
    expect(proxy.log.slice(secondCreation).find((entry) => entry.request.startsWith('PATCH '))?.offset).toBe(
      0,
    );
  },
);

it('an upload the service still holds for a cut request (423) is tried again and finishes', async () => {
  const app = start();
  const file = wav(app.queue, 12);
  let patches = 0;
  let locked = false;
  proxy.rule = (method) => {
    if (method === 'PATCH' && ++patches === 1) return { dropAfterBytes: 1024 * 1024 };
    if (method === 'HEAD' && !locked) {
      locked = true;
      return { status: 423 };
    }
    return null;
  };
  const job = await delivered(app.queue, await enqueue(app.queue, file));

  await expectSameBytes(job, file);
  expect(locked).toBe(true);
  // The cut counts as one and the 423 as the second; the third attempt finishes on the same
  // upload.
  expect(job.attempts).toBe(2);
  expect(creations()).toBe(1);
});

it('a creation the service refuses for the session (404) fails the job with its reason, making no other upload', async () => {
  const app = start();
  const file = wav(app.queue, 2);
  proxy.rule = (method, path) => (method === 'POST' && path === '/api/audio/tus' ? { status: 404 } : null);
  const job = await delivered(app.queue, await enqueue(app.queue, file));

  // The refusal is final, yet the attempt is still counted. Unlike a 404 for an existing upload,
  // it does not lead to a new creation.
  expect(job).toMatchObject({ state: 'failed', attempts: 1, error: 'tus POST → 404', retryable: 0 });
  expect(creations()).toBe(1);
  expect(fs.existsSync(file)).toBe(true);
});

it('a piece changed on the way is refused by the digest and the file is sent again from byte 0', async () => {
  const app = start();
  const file = wav(app.queue, 12);
  let changed = false;
  proxy.rule = (method) => {
    if (changed || method !== 'PATCH') return null;
    changed = true;
    return { flipByteAt: 4096 };
  };
  const statuses: number[] = [];
  proxy.onAnswer = (method, path, status) => {
    if (method === 'PATCH' && path.startsWith('/api/audio/tus/')) statuses.push(status);
  };
  const job = await delivered(app.queue, await enqueue(app.queue, file));

  await expectSameBytes(job, file);
  expect(statuses).toContain(460);
  expect(creations()).toBe(2);
  // The new upload is made within the same attempt, so the refused digest never reaches the retry
  // count.
  expect(job.attempts).toBe(0);
});

it('every request of the upload carries the token read right before it, and progress is bytes the service confirmed', async () => {
  const handed: string[] = [];
  const app = start(undefined, async () => {
    const fresh = await token();
    handed.push(fresh);
    return fresh;
  });
  const file = wav(app.queue, 20);
  const size = fs.statSync(file).size;
  const progress: number[] = [];
  const stop = app.queue.subscribe((jobs) => {
    const fraction = jobs[0]?.progress;
    // Repeated fractions are skipped, since listeners are also told of changes that leave the
    // progress as it was.
    if (fraction !== undefined && progress.at(-1) !== fraction) progress.push(fraction);
  });
  try {
    const job = await delivered(app.queue, await enqueue(app.queue, file));
    await expectSameBytes(job, file);
  } finally {
    stop();
  }

  const tus = proxy.log.filter((entry) => entry.request.includes('/api/audio/tus'));
  // 110 s of audio is 21,120,000 bytes, so three pieces; a new upload needs no HEAD. The confirmed
  // fractions are therefore about 0.40, 0.79 and 1.
  expect(tus.map((entry) => entry.request.split(' ')[0])).toEqual(['POST', 'PATCH', 'PATCH', 'PATCH']);
  for (const entry of tus) expect(handed).toContain(entry.bearer);
  // One token asked for per request at least: none was kept from an earlier one.
  expect(handed.length).toBeGreaterThanOrEqual(proxy.log.filter((entry) => entry.bearer !== null).length);
  // Notifications are coalesced, so some fractions may be skipped, but never one between pieces.
  expect(progress.length).toBeGreaterThan(0);
  // 0 as the upload is made: nothing confirmed yet, but the row already says it is uploading.
  const confirmed = [0, PIECE / size, (2 * PIECE) / size, 1];
  for (const fraction of progress) expect(confirmed).toContain(fraction);
});

it("the phone's MD5 names the file as well as the browser's SHA-256 does", async () => {
  const phone = start(undefined, token, 'md5');
  const file = wav(phone.queue, 12);
  const id = await enqueue(phone.queue, file);
  const job = await delivered(phone.queue, id);

  await expectSameBytes(job, file);
  // The kept digest carries its algorithm as a prefix, which a later attempt needs to read it back
  // without hashing the file again.
  expect((await phone.store.readJob(id))?.fileDigest).toBe(`md5:${(await md5Digest(file)).hex}`);
  expect(creations()).toBe(1);
});

it('a service without tus still gets the signed PUT', async () => {
  // The proxy strips the fields from the answers, so the same real service appears to offer no
  // tus.
  proxy.dropAnswerFields = WITHOUT_TUS;
  const app = start();
  const file = wav(app.queue, 2);
  const job = await delivered(app.queue, await enqueue(app.queue, file));

  await expectSameBytes(job, file);
  expect(proxy.log.filter((entry) => entry.request.startsWith('PUT /upload/'))).toHaveLength(1);
  expect(proxy.log.filter((entry) => entry.request.includes('/api/audio/tus'))).toEqual([]);
});
