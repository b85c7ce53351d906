/*
 * Runs the upload queue end to end against a real service process, with every queue request
 * passing through a proxy that a test can program to fail. One service, proxy and sign-in serve
 * the whole run, while the queue's modules are loaded afresh for each test. A test makes a real
 * audio file, enqueues it, polls the job until it settles, then compares the hash of the stored
 * bytes with that of the local file. The proxy's log shows which requests were faulted and which
 * got through.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { startFaultProxy, WITHOUT_TUS, type FaultProxy } from '@/test/fault-proxy';
import {
  freePort,
  signInDemo,
  startRealPracticeService,
  type RealPracticeService,
} from '@/test/real-practice-service';
import type { Job } from './types';

// The queue against the real practice service (a child process with its own data folder and the
// offline engines), signed in through the service's identity API, with a proxy in between that
// can cut connections, answer 503 and hold requests back. Whatever happens, the recording ends
// "ready" with the very bytes it had, or "failed" with the reason, never silently lost.

type Queue = typeof import('./index');

jest.setTimeout(180_000);

let service: RealPracticeService;
let proxy: FaultProxy;
let token: () => Promise<string>;
let patientSlug: string;
let queue: Queue;
let registry: typeof import('./work-registry');

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

beforeAll(async () => {
  // The port is picked first because the two servers need each other's address: the proxy forwards
  // to the service, and the service is given the proxy's URL as its public one.
  const port = await freePort();
  proxy = await startFaultProxy(() => `http://127.0.0.1:${port}`);
  service = await startRealPracticeService({ env: { SEED_DEMO: '1' }, port, publicUrl: proxy.url });
  // Sign-in uses the service's own address, so it leaves no entry in the proxy's log.
  token = await signInDemo(service.url);
  const patients = (await (
    await fetch(`${service.url}/api/patients?bucket=active`, {
      headers: { Authorization: `Bearer ${await token()}` },
    })
  ).json()) as { slug: string; consent: string }[];
  // one demo patient has no recording consent, which the service would refuse to take audio of
  patientSlug = patients.find((p) => p.consent === 'given')!.slug;
});

afterAll(async () => {
  // If `beforeAll` fails halfway, either variable may still be unset, hence the optional calls.
  await proxy?.close();
  await service?.stop();
});

beforeEach(() => {
  proxy.rule = () => null;
  proxy.dropAnswerFields = () => [];
  proxy.log = [];
  process.env.EXPO_PUBLIC_API_BASE_URL = proxy.url;
  // The order matters: the registry is emptied and the mocks registered before the queue is
  // required. The token getter is then set on the auth module from this same registry, the
  // instance the fresh queue uses.
  jest.resetModules();
  jest.doMock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
  jest.doMock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));
  queue = jest.requireActual<Queue>('./index');
  registry = jest.requireActual('./work-registry');
  jest.requireActual<typeof import('@/core/auth-token')>('@/core/auth-token').setTokenGetter(token, 'demo');
});

// Stops timers and uploads of this test's module instance, which would otherwise run on into the
// next test's proxy log.
afterEach(() => registry.stopAllQueueWork());

/** A real M4A made now: four seconds of tone, AAC in an MP4 container. */
function m4a(): string {
  const file = queue.recordingFileUri(patientSlug, 'm4a');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=4',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-f',
    'mp4',
    file,
  ]);
  return file;
}

/**
 * Polls every 100 ms until the job is ready or failed. With `only` set, "failed" is passed over
 * too, for a job that starts out failed and is expected to recover. One wait gives up after 150 s,
 * inside the 180 s test timeout, so the error can name the job's last state.
 */
async function settled(id: string, only?: 'ready'): Promise<Job> {
  const deadline = Date.now() + 150_000;
  for (;;) {
    const job = (await queue.listJobs()).find((j) => j.id === id);
    if (job && (job.state === 'ready' || (job.state === 'failed' && !only))) return job;
    if (Date.now() > deadline) throw new Error(`job still ${job?.state} (${job?.error})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function enqueue(file: string): Promise<string> {
  return queue.enqueueRecording({
    localUri: file,
    patientSlug,
    sessionDate: new Date().toISOString().slice(0, 10),
    source: 'recorded',
    durationSec: 4,
    startAt: new Date().toISOString(),
  });
}

it('a recording reaches "ready" and the service holds the same bytes', async () => {
  const file = m4a();
  const job = await settled(await enqueue(file));
  expect(job).toMatchObject({ state: 'ready', attempts: 0, error: null });
  expect(service.storedSha256(job.sessionSlug!)).toBe(sha256(file));
});

it('from a service without tus, through a burst of 503s, a connection cut mid-PUT and slow status answers it still ends "ready" with the same bytes', async () => {
  proxy.dropAnswerFields = WITHOUT_TUS;
  let signs = 0;
  let puts = 0;
  proxy.rule = (method, path) => {
    // The counter moves only on sign requests, since `&&` stops earlier for others: signs 1 and 2
    // get 503, the third passes.
    if (method === 'POST' && path === '/api/audio/upload/sign' && ++signs <= 2) return { status: 503 };
    if (method === 'PUT' && path.startsWith('/upload/') && ++puts === 1) return { dropAfterBytes: 8_000 };
    if (method === 'GET' && path.endsWith('/status')) return { delayMs: 1500 };
    return null;
  };
  const file = m4a();
  // The cut must fall inside the body. At 64 kbit/s, four seconds come to roughly 32,000 bytes,
  // well past 8,000.
  expect(fs.statSync(file).size).toBeGreaterThan(8_000);
  const job = await settled(await enqueue(file));
  // Two refused signs and one cut PUT make three attempts; slow status answers add none.
  expect(job).toMatchObject({ state: 'ready', attempts: 3, error: null });
  expect(service.storedSha256(job.sessionSlug!)).toBe(sha256(file));
  const faults = proxy.log.filter((entry) => entry.fault !== 'pass' && !entry.fault.includes('delayMs'));
  expect(faults.map((entry) => entry.request)).toEqual([
    'POST /api/audio/upload/sign',
    'POST /api/audio/upload/sign',
    expect.stringMatching(/^PUT \/upload\//),
  ]);
});

it('a PUT the storage of a service without tus refuses ends "failed" with its reason, and the recording stays on the device', async () => {
  proxy.dropAnswerFields = WITHOUT_TUS;
  proxy.rule = (method, path) => (method === 'PUT' && path.startsWith('/upload/') ? { status: 403 } : null);
  const file = m4a();
  const id = await enqueue(file);
  const job = await settled(id);
  // One attempt only: a 403 from storage is final and is not retried, unlike the 503s above.
  expect(job).toMatchObject({ state: 'failed', attempts: 1, error: 'gcs put → 403' });
  expect(fs.existsSync(file)).toBe(true);
  expect((await queue.listLocalRecordings()).map((r) => r.jobId)).toContain(id);
});

it('a recording that failed through an outage of the service is sent when the device is back online, as one session', async () => {
  // The service is down for longer than the retries last (4 + 8 + 16 + 30 s).
  let down = true;
  proxy.rule = (_method, path) => (down && path.startsWith('/api/') ? { status: 503 } : null);
  const stop = queue.resumeUploadsWhenBack();
  try {
    const file = m4a();
    const id = await enqueue(file);
    const failed = await settled(id);
    // Five attempts with four waits between them, 58 s in all, before the job is given up but
    // marked as retryable.
    expect(failed).toMatchObject({ state: 'failed', attempts: 5, retryable: 1 });
    // The service has to be back before the network event fires, or the resumed upload would meet
    // 503 again.
    down = false;
    jest.requireActual<typeof import('@/test/memory-network')>('@/platform/network').comeOnline();
    // The row may still read "failed" just after the event, so only "ready" ends this wait.
    const job = await settled(id, 'ready');
    expect(job).toMatchObject({ state: 'ready', attempts: 0, error: null });
    expect(service.storedSha256(job.sessionSlug!)).toBe(sha256(file));
    const signed = proxy.log.filter((entry) => entry.request === 'POST /api/audio/upload/sign');
    // Signs refused during the outage are logged as faults; a single passed one means a single
    // session was made.
    expect(signed.filter((entry) => entry.fault === 'pass')).toHaveLength(1);
  } finally {
    stop();
  }
});
