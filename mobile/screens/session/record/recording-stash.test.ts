import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startAudioService, type AudioService } from '@/test/audio-service';
import { until } from '@/test/until';

// The finished recording's stash over the real queue, database and files, with a local server in
// the service's place. A source that is a named pipe holds its copy (and so its stash) open until
// the test writes it, so the order in which two stashes are written is the test's.

jest.setTimeout(30_000);

let service: AudioService;
let queue: typeof import('@/queue');
let files: typeof import('@/platform/files');
let registry: typeof import('@/queue/work-registry');
let RecordingStash: typeof import('./recording-stash').RecordingStash;

beforeEach(async () => {
  service = await startAudioService();
  process.env.EXPO_PUBLIC_API_BASE_URL = service.url;
  jest.resetModules();
  queue = jest.requireActual('@/queue');
  files = jest.requireActual('@/platform/files');
  registry = jest.requireActual('@/queue/work-registry');
  RecordingStash = jest.requireActual<typeof import('./recording-stash')>('./recording-stash').RecordingStash;
  jest
    .requireActual<typeof import('@/core/auth-token')>('@/core/auth-token')
    .setTokenGetter(() => 'token', 'user_first');
  for (const job of await queue.listJobs()) await queue.discardRecording(job.id);
});

afterEach(async () => {
  registry.stopAllQueueWork();
  await service.close();
});

const input = (sourceUri: string) => ({
  sourceUri,
  extension: 'm4a',
  patientSlug: 'dana-levi',
  sessionDate: '2026-12-20',
  source: 'recorded' as const,
});

function recorderFile(name: string, text: string): string {
  const uri = path.join(files.cacheDirectory(), name);
  fs.writeFileSync(uri, text);
  return uri;
}

/** A source whose copy waits until `release` writes it. */
function heldFile(name: string): { uri: string; release(text: string): void } {
  const uri = path.join(files.cacheDirectory(), name);
  execFileSync('mkfifo', [uri]);
  const release = (text: string): void => {
    try {
      fs.writeFileSync(uri, text);
    } catch (error) {
      // The copy may close its end as soon as both ends are open (a pipe's size reads as 0), so
      // the write can meet a closed pipe; what matters here is only that the copy waited until now.
      if ((error as NodeJS.ErrnoException).code !== 'EPIPE') throw error;
    }
  };
  return { uri, release };
}

describe('the recording stash', () => {
  it('a stash discarded while written, and written after the next one, never stands for that next one', async () => {
    const stash = new RecordingStash();
    const first = heldFile('first.m4a');
    const firstKept = stash.keep(input(first.uri));
    stash.discard(); // recorded again while the first stash is still being written
    await stash.keep(input(recorderFile('second.m4a', 'the second recording')));
    first.release('the first recording');
    await firstKept;
    await until('the first stash discarded', async () => (await queue.listJobs()).length === 1);

    expect(await stash.send(() => input(recorderFile('fresh.m4a', 'a fresh copy')))).toBe(true);
    const jobs = await queue.listJobs();
    expect(jobs).toHaveLength(1);
    expect(jobs[0]!.state).not.toBe('recorded');
    expect(fs.readFileSync(jobs[0]!.localUri, 'utf8')).toBe('the second recording');
  });

  it('without a stash sends the fresh input, and nothing without one', async () => {
    const stash = new RecordingStash();
    await stash.keep(input(path.join(files.cacheDirectory(), 'missing.m4a'))); // the copy fails
    expect(await queue.listJobs()).toEqual([]);
    expect(await stash.send(() => null)).toBe(false);
    expect(await queue.listJobs()).toEqual([]);
    expect(await stash.send(() => input(recorderFile('fresh.m4a', 'a fresh copy')))).toBe(true);
    const jobs = await queue.listJobs();
    expect(jobs).toHaveLength(1);
    expect(fs.readFileSync(jobs[0]!.localUri, 'utf8')).toBe('a fresh copy');
  });
});
