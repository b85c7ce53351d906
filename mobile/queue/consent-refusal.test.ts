/*
 * Runs the real queue against a local audio service that answers the sign request with 409
 * consent_required. Each test loads fresh queue modules, with memory forms of the secure store and
 * app state, and signs in one account. The test enqueues a recording, waits for its job to fail,
 * then sets off the events that could resume sending and checks that no second sign request was
 * made.
 */
import fs from 'node:fs';

import { startAudioService, type AudioService } from '@/test/audio-service';
import { until } from '@/test/until';
import type { Job } from './types';

// A recording whose patient withdrew their consent while it waited in the queue: the service
// refuses to sign it. The job fails once, for good, with the reason on its row, and keeps its file.

type Queue = typeof import('./index');

jest.setTimeout(30_000);

let service: AudioService;
let queue: Queue;
let registry: typeof import('./work-registry');
let authToken: typeof import('@/core/auth-token');
let store: typeof import('./job-store');
let network: typeof import('@/test/memory-network');
let appState: typeof import('@/test/memory-app-state');

beforeEach(async () => {
  // These three stay real so that promises and the service's own input and output go on while the
  // queue's timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  service = await startAudioService();
  process.env.EXPO_PUBLIC_API_BASE_URL = service.url;
  // The registry is cleared after the address is set and before the mocks and requires, because
  // doMock reaches only modules loaded after it.
  jest.resetModules();
  jest.doMock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
  jest.doMock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));
  queue = jest.requireActual<Queue>('./index');
  network = jest.requireActual('@/platform/network');
  appState = jest.requireActual('@/test/memory-app-state');
  registry = jest.requireActual<typeof import('./work-registry')>('./work-registry');
  store = jest.requireActual<typeof import('./job-store')>('./job-store');
  authToken = jest.requireActual<typeof import('@/core/auth-token')>('@/core/auth-token');
  authToken.setTokenGetter(() => 'token-of-the-session', 'user_first');
});

afterEach(async () => {
  authToken.setTokenGetter(null);
  // Stops the queue before the real timers return and the service closes, so no pending work runs
  // on into the next test.
  registry.stopAllQueueWork();
  jest.useRealTimers();
  await service.close();
});

async function settle() {
  // Fifty turns of the real event loop let requests already under way finish without moving the
  // fake clock.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

it('fails the job once at sign with the reason on its row, never retries it by itself, and keeps its file', async () => {
  const uri = queue.recordingFileUri('dana-levi', 'm4a');
  fs.writeFileSync(uri, Buffer.alloc(50_000, 7));
  service.fail('sign', { status: 409, error: 'consent_required' });
  const id = await queue.enqueueRecording({
    localUri: uri,
    patientSlug: 'dana-levi',
    patientDisplayName: 'דנה לוי',
    sessionDate: '2026-12-20',
    source: 'recorded',
  });

  const failed = await until('the refusal', async () => {
    const job: Job | null = await store.readJob(id);
    return job?.state === 'failed' ? job : undefined;
  });
  expect(failed).toMatchObject({ attempts: 1, retryable: 0, error: 'אין הסכמה להקלטה למטופל/ת זה/ו' });

  // Whatever would send a failure that may pass again: time, the network, the app in front.
  const stop = queue.resumeUploadsWhenBack();
  // Two minutes of fake time would fire any retry timer due within them.
  await jest.advanceTimersByTimeAsync(120_000);
  network.comeOnline();
  appState.emit('background');
  appState.emit('active');
  await queue.resumeUploads();
  await settle();
  stop();

  // The service's own count shows a second request even if the job's row did not record it.
  expect(service.count('sign')).toBe(1);
  expect(await store.readJob(id)).toMatchObject({ state: 'failed', attempts: 1 });
  const [kept] = await queue.listLocalRecordings();
  expect(kept).toMatchObject({ jobId: id });
  expect(fs.existsSync(kept!.localUri)).toBe(true);
});
