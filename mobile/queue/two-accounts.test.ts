import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { startFaultProxy, WITHOUT_TUS, type FaultProxy } from '@/test/fault-proxy';
import {
  freePort,
  signInAs,
  signInDemo,
  startRealPracticeService,
  type RealPracticeService,
} from '@/test/real-practice-service';
import type { JobRow } from './types';

// Two therapists on one device, against the real practice service behind a proxy that logs the
// bearer token of every request: a job belongs to the account signed in when it was made, is
// never sent with another account's token, waits while another account is signed in and uploads
// when its own signs in again. The responses cached for one account are not the other's.

type Queue = typeof import('./index');

jest.setTimeout(180_000);

interface Account {
  id: string;
  token: () => Promise<string>;
  patientSlug: string;
}

let service: RealPracticeService;
let proxy: FaultProxy;
let first: Account;
let second: Account;
let queue: Queue;
let store: typeof import('./job-store');
let registry: typeof import('./work-registry');
let authToken: typeof import('@/core/auth-token');
let cache: typeof import('@/core/cache');

async function call<T>(
  account: Pick<Account, 'token'>,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  // Through the proxy, which closes every connection: no idle socket outlives the tests.
  const res = await fetch(`${proxy.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${await account.token()}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path} → ${res.status}`);
  return (await res.json()) as T;
}

async function account(token: () => Promise<string>, patientSlug?: string): Promise<Account> {
  const { id } = await call<{ id: string }>({ token }, 'GET', '/api/auth/me');
  if (patientSlug) return { id, token, patientSlug };
  const created = await call<{ slug: string }>({ token }, 'POST', '/api/patients', {
    displayName: 'יעל שמיר',
    hourlyRate: null,
    startDate: null,
    presentingIssue: null,
    slot: null,
  });
  // the service signs audio only of a patient who agreed to be recorded
  await call({ token }, 'PUT', `/api/patients/${created.slug}/consent`, {
    status: 'given',
    method: 'verbal',
  });
  return { id, token, patientSlug: created.slug };
}

beforeAll(async () => {
  const port = await freePort();
  proxy = await startFaultProxy(() => `http://127.0.0.1:${port}`);
  service = await startRealPracticeService({ env: { SEED_DEMO: '1' }, port, publicUrl: proxy.url });
  const demoToken = await signInDemo(service.url);
  const patients = await call<{ slug: string; consent: string }[]>(
    { token: demoToken },
    'GET',
    '/api/patients?bucket=active',
  );
  // one demo patient has no recording consent, which the service would refuse to take audio of
  first = await account(demoToken, patients.find((p) => p.consent === 'given')!.slug);
  await service.admin(
    'create-user',
    'second@dorvix.local',
    'second-password-2026',
    'נועה',
    'ברק',
    '--approved',
  );
  second = await account(await signInAs(service.url, 'second@dorvix.local', 'second-password-2026'));
});

afterAll(async () => {
  await proxy?.close();
  await service?.stop();
});

beforeEach(() => {
  proxy.rule = () => null;
  proxy.dropAnswerFields = () => [];
  proxy.log = [];
  process.env.EXPO_PUBLIC_API_BASE_URL = proxy.url;
  jest.resetModules();
  jest.doMock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
  queue = jest.requireActual<Queue>('./index');
  store = jest.requireActual('./job-store');
  registry = jest.requireActual('./work-registry');
  authToken = jest.requireActual('@/core/auth-token');
  cache = jest.requireActual('@/core/cache');
});

afterEach(() => {
  authToken.setTokenGetter(null);
  registry.stopAllQueueWork();
});

function signIn(who: Account): void {
  authToken.setTokenGetter(who.token, who.id);
}

/** The account a bearer token was issued to (its subject), or null for a request without one. */
function subjectOf(bearer: string | null): string | null {
  if (!bearer) return null;
  const payload = bearer.split('.')[1] ?? '';
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub: string }).sub;
}

/**
 * The service's requests, tus pieces included (not the signed PUT, whose address is its
 * credential), and whose token each carried.
 */
function apiRequests(): { request: string; account: string | null }[] {
  return proxy.log
    .filter((entry) => /^(POST|GET|HEAD|PATCH) \/api\//.test(entry.request))
    .map((entry) => ({ request: entry.request, account: subjectOf(entry.bearer) }));
}

function m4a(patientSlug: string): string {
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

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function enqueue(who: Account, file: string): Promise<string> {
  return queue.enqueueRecording({
    localUri: file,
    patientSlug: who.patientSlug,
    sessionDate: new Date().toISOString().slice(0, 10),
    source: 'recorded',
    durationSec: 4,
  });
}

async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>): Promise<T> {
  const deadline = Date.now() + 150_000;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function rowOf(id: string): Promise<JobRow> {
  const row = await store.readJob(id);
  if (!row) throw new Error(`job ${id} is gone`);
  return row;
}

function settled(id: string): Promise<JobRow> {
  return until(`job ${id} ready or failed`, async () => {
    const row = await rowOf(id);
    return row.state === 'ready' || row.state === 'failed' ? row : null;
  });
}

describe('a job of one account while another is signed in', () => {
  it("is not sent with the other's token, and uploads with its own when its account signs in again", async () => {
    signIn(first);
    // The service cannot be reached while the first therapist records.
    proxy.rule = (method, path) => (path.startsWith('/api/audio/upload') ? { status: 503 } : null);
    const file = m4a(first.patientSlug);
    const firstJob = await enqueue(first, file);
    await until('the refused sign request', async () => (await rowOf(firstJob)).attempts === 1);
    expect(await rowOf(firstJob)).toMatchObject({ state: 'queued', accountId: first.id });

    // Sign-out, then the second therapist on the same device, with the service back.
    authToken.setTokenGetter(null);
    expect(await queue.listJobs()).toEqual([]);
    proxy.rule = () => null;
    const before = apiRequests().length;
    signIn(second);
    expect(await queue.listJobs()).toEqual([]);
    // The second's own recording goes through passes that also meet the first's job, and its
    // retry timer comes due meanwhile.
    const secondJob = await enqueue(second, m4a(second.patientSlug));
    expect((await queue.listJobs()).map((job) => job.id)).toEqual([secondJob]);
    expect(await settled(secondJob)).toMatchObject({ state: 'ready', accountId: second.id });
    // The first's retry came due (its timer is spent) and a whole pass ran after it.
    await until('the retry timer', async () => registry.pendingQueueTimers() === 0);
    await until('no pass running', async () => registry.runningUploads.size === 0);
    await queue.processQueue();

    expect(await rowOf(firstJob)).toMatchObject({ state: 'queued', attempts: 1, accountId: first.id });
    const whileSecond = apiRequests().slice(before);
    expect(whileSecond.length).toBeGreaterThan(0);
    expect(whileSecond.filter((entry) => entry.account !== second.id)).toEqual([]);
    expect(whileSecond.filter((entry) => entry.request === 'POST /api/audio/upload/sign')).toHaveLength(1);

    // The second signs out, the first signs in again: the recording uploads with the first's token.
    authToken.setTokenGetter(null);
    const back = apiRequests().length;
    signIn(first);
    expect((await queue.listJobs()).map((job) => job.id)).toEqual([firstJob]);
    const done = await settled(firstJob);
    expect(done).toMatchObject({ state: 'ready', accountId: first.id });
    expect(service.storedSha256(done.sessionSlug!)).toBe(sha256(file));
    const whileFirst = apiRequests().slice(back);
    expect(whileFirst.map((entry) => entry.account)).toEqual(whileFirst.map(() => first.id));
  });

  it.each([
    ['PUT of a service without tus', 'PUT /upload/'],
    ['tus piece', 'PATCH /api/audio/tus/'],
  ])(
    'an upload under way when the account changes (a %s) is stopped, and resumes at its own sign-in',
    async (_road, held) => {
      signIn(first);
      if (held.startsWith('PUT')) proxy.dropAnswerFields = WITHOUT_TUS;
      // The bytes are held back long enough for the account to change while they go.
      proxy.rule = (method, path) => (`${method} ${path}`.startsWith(held) ? { delayMs: 2_000 } : null);
      const file = m4a(first.patientSlug);
      const firstJob = await enqueue(first, file);
      await until('the upload', async () => proxy.log.some((entry) => entry.request.startsWith(held)));

      authToken.setTokenGetter(null);
      signIn(second);
      const changedAt = apiRequests().length;
      await until('the job back in line', async () => {
        const row = await rowOf(firstJob);
        return row.state === 'queued' && registry.runningUploads.size === 0;
      });
      // Nothing of the first's job went out with the second's token: no complete, no status.
      expect(apiRequests().slice(changedAt)).toEqual([]);
      expect(await rowOf(firstJob)).toMatchObject({ state: 'queued', attempts: 0 });

      proxy.rule = () => null;
      authToken.setTokenGetter(null);
      signIn(first);
      const done = await settled(firstJob);
      expect(done).toMatchObject({ state: 'ready', attempts: 0 });
      expect(service.storedSha256(done.sessionSlug!)).toBe(sha256(file));
      // The session signed before the change took the audio: one sign request in all.
      expect(apiRequests().filter((entry) => entry.request === 'POST /api/audio/upload/sign')).toHaveLength(
        1,
      );
      expect(apiRequests().every((entry) => entry.account === first.id)).toBe(true);
    },
  );
});

describe('the response cache', () => {
  it('of one account is not read by the other, and a sign-out clears it', async () => {
    signIn(first);
    const patients = await call<unknown[]>(first, 'GET', '/api/patients?bucket=active');
    await cache.cacheSet('patients', patients);
    expect((await cache.cacheGet('patients'))?.value).toEqual(patients);

    authToken.setTokenGetter(null);
    expect(await cache.cacheGet('patients')).toBeNull();
    signIn(second);
    expect(await cache.cacheGet('patients')).toBeNull();

    // Back to the first: the sign-out cleared its entry, nothing is shown from before.
    await cache.cacheForgotten();
    authToken.setTokenGetter(null);
    signIn(first);
    expect(await cache.cacheGet('patients')).toBeNull();
  });
});
