import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { startFaultProxy, WITHOUT_TUS, type FaultProxy, type ProxyFault } from '@/test/fault-proxy';
import {
  freePort,
  signInDemo,
  startRealPracticeService,
  type RealPracticeService,
} from '@/test/real-practice-service';
import type { Job } from './types';

// However an upload is cut off (an answer lost on the way, the app killed at any point between
// the sign request and the write of its outcome) the recording becomes exactly one session on the
// real practice service, billed once. A killed app is played by a second module instance over the
// same database file and document folder, as the next start of the app sees them.

type Queue = typeof import('./index');

jest.setTimeout(180_000);

let service: RealPracticeService;
let proxy: FaultProxy;
let token: () => Promise<string>;
let patientSlug: string;

interface Instance {
  queue: Queue;
  registry: typeof import('./work-registry');
  files: typeof import('@/test/files-node');
  sqlite: typeof import('@/test/sqlite-node');
}
const instances: Instance[] = [];

beforeAll(async () => {
  const port = await freePort();
  proxy = await startFaultProxy(() => `http://127.0.0.1:${port}`);
  service = await startRealPracticeService({ env: { SEED_DEMO: '1' }, port, publicUrl: proxy.url });
  token = await signInDemo(service.url);
  // one demo patient has no recording consent, which the service would refuse to take audio of
  patientSlug = (await serviceGet<{ slug: string; consent: string }[]>('/api/patients?bucket=active')).find(
    (p) => p.consent === 'given',
  )!.slug;
});

afterAll(async () => {
  await proxy?.close();
  await service?.stop();
});

beforeEach(() => {
  proxy.rule = () => null;
  proxy.dropAnswerFields = () => [];
  proxy.onAnswer = () => {};
  proxy.log = [];
  process.env.EXPO_PUBLIC_API_BASE_URL = proxy.url;
  // Each test's first app has a database and folder of its own, not the last test's.
  jest.dontMock('@/platform/sqlite');
  jest.dontMock('@/platform/files');
  jest.resetModules();
});

afterEach(() => {
  for (const instance of instances.splice(0)) instance.registry.stopAllQueueWork();
});

/** A new module instance, signed in; with `over`, on the same database file and document folder. */
function start(over?: Instance): Instance {
  if (over) {
    jest.resetModules();
    jest.doMock('@/platform/sqlite', () => over.sqlite);
    jest.doMock('@/platform/files', () => over.files);
  }
  jest.doMock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
  const instance: Instance = {
    queue: jest.requireActual('./index'),
    registry: jest.requireActual('./work-registry'),
    files: jest.requireActual('@/platform/files'),
    sqlite: jest.requireActual('@/platform/sqlite'),
  };
  jest.requireActual<typeof import('@/core/auth-token')>('@/core/auth-token').setTokenGetter(token, 'demo');
  instances.push(instance);
  return instance;
}

/** Straight to the service, past the proxy. */
async function serviceGet<T>(path: string): Promise<T> {
  const answer = await fetch(`${service.url}${path}`, {
    headers: { Authorization: `Bearer ${await token()}` },
  });
  if (!answer.ok) throw new Error(`${path} → ${answer.status}`);
  return (await answer.json()) as T;
}

/** The patient's documented sessions and the count the payments tab owes for them. */
async function books(): Promise<{ sessions: string[]; owed: number }> {
  const list = await serviceGet<{ sessions: { slug: string }[] }>(`/api/patients/${patientSlug}/sessions`);
  const payments = await serviceGet<{ slug: string; totalCount: number }[]>('/api/mobile/payments');
  return {
    sessions: list.sessions.map((s) => s.slug),
    owed: payments.find((p) => p.slug === patientSlug)?.totalCount ?? 0,
  };
}

function m4a(queue: Queue): string {
  const file = queue.recordingFileUri(patientSlug, 'm4a');
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4'],
    ...['-c:a', 'aac', '-b:a', '64k', '-f', 'mp4', file],
  ]);
  return file;
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

async function settled(queue: Queue, id: string): Promise<Job> {
  const deadline = Date.now() + 150_000;
  for (;;) {
    const job = (await queue.listJobs()).find((j) => j.id === id);
    if (job && (job.state === 'ready' || job.state === 'failed')) return job;
    if (Date.now() > deadline) throw new Error(`job still ${job?.state} (${job?.error})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function enqueue(queue: Queue, file: string): Promise<string> {
  return queue.enqueueRecording({
    localUri: file,
    patientSlug,
    sessionDate: new Date().toISOString().slice(0, 10),
    source: 'recorded',
    durationSec: 4,
  });
}

const signs = () => proxy.log.filter((entry) => entry.request === 'POST /api/audio/upload/sign').length;

/** Expects the recording to be one more session of the patient, owed once, holding its bytes. */
async function expectOneSession(before: { sessions: string[]; owed: number }, job: Job, file: string) {
  expect(job).toMatchObject({ state: 'ready', error: null, uploadUrl: null });
  const after = await books();
  expect(after.sessions.filter((slug) => !before.sessions.includes(slug))).toEqual([job.sessionSlug]);
  expect(after.owed).toBe(before.owed + 1);
  expect(service.storedSha256(job.sessionSlug!)).toBe(sha256(file));
  expect(signs()).toBe(1);
}

it('a complete whose answer is lost is not uploaded again as a second session', async () => {
  const app = start();
  const before = await books();
  let completes = 0;
  proxy.rule = (method, path) =>
    method === 'POST' && path === '/api/audio/upload/complete' && ++completes === 1
      ? { dropAnswer: true }
      : null;
  const file = m4a(app.queue);
  const id = await enqueue(app.queue, file);
  const job = await settled(app.queue, id);
  expect(job.attempts).toBe(1);
  await expectOneSession(before, job, file);
});

type Stage = 'sign' | 'put' | 'create' | 'piece' | 'complete';
const PATHS: Record<Stage, (method: string, path: string) => boolean> = {
  sign: (method, path) => method === 'POST' && path === '/api/audio/upload/sign',
  put: (method, path) => method === 'PUT' && path.startsWith('/upload/'),
  create: (method, path) => method === 'POST' && path === '/api/audio/tus',
  piece: (method, path) => method === 'PATCH' && path.startsWith('/api/audio/tus/'),
  complete: (method, path) => method === 'POST' && path === '/api/audio/upload/complete',
};

/** Where the first app dies: as the request arrives at the proxy, or as the service's answer does. */
interface Kill {
  stage: Stage;
  when: 'request' | 'answer';
  /** What then happens to the request the dead app had sent. */
  fault: ProxyFault | null;
  /** Played against a service without tus, whose sign answer leads to the signed PUT. */
  withoutTus?: true;
}

// A held request is passed on long after the test (never, as the proxy closes first).
const HELD: ProxyFault = { delayMs: 600_000 };

it.each<[string, Kill]>([
  [
    'after the sign, before the PUT of a service without tus',
    { stage: 'put', when: 'request', fault: HELD, withoutTus: true },
  ],
  [
    'during the PUT of a service without tus',
    { stage: 'put', when: 'request', fault: { dropAfterBytes: 8_000 }, withoutTus: true },
  ],
  [
    'after the PUT of a service without tus, before complete',
    { stage: 'complete', when: 'request', fault: HELD, withoutTus: true },
  ],
  ['after the sign, before the tus upload was made', { stage: 'create', when: 'request', fault: HELD }],
  ['after the tus upload was made, before its piece', { stage: 'piece', when: 'request', fault: HELD }],
  ['during the piece', { stage: 'piece', when: 'request', fault: { dropAfterBytes: 8_000 } }],
  ['after the piece, before complete', { stage: 'complete', when: 'request', fault: HELD }],
  [
    'once complete reached the service, its answer lost',
    { stage: 'complete', when: 'answer', fault: { dropAnswer: true } },
  ],
  [
    'after the answer of complete, before the job was written',
    { stage: 'complete', when: 'answer', fault: null },
  ],
])('killed %s, the next start makes it one session', async (_name, kill) => {
  const first = start();
  if (kill.withoutTus) proxy.dropAnswerFields = WITHOUT_TUS;
  const before = await books();
  let killed = false;
  const die = () => {
    killed = true;
    first.registry.stopAllQueueWork();
  };
  proxy.rule = (method, path) => {
    if (killed || !PATHS[kill.stage](method, path)) return null;
    if (kill.when === 'request') die();
    return kill.fault;
  };
  proxy.onAnswer = (method, path) => {
    if (!killed && kill.when === 'answer' && PATHS[kill.stage](method, path)) die();
  };
  const file = m4a(first.queue);
  const id = await enqueue(first.queue, file);
  for (let waited = 0; !killed; waited += 50) {
    if (waited > 60_000) throw new Error('the upload never reached the point of the kill');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // What the dead app had sent settles on the service (a lost answer, a cut body).
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect((await first.queue.listJobs()).find((job) => job.id === id)?.state).toBe('uploading');

  const next = start(first);
  await next.queue.bootstrapQueue();
  await next.queue.processQueue();
  await expectOneSession(before, await settled(next.queue, id), file);
});
