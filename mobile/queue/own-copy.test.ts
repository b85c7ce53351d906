/*
 * Hands recordings to the queue by a source address and looks at what then lies on disk, in the
 * job list and on the local server. Each test starts on a fresh module graph pointed at a new
 * server, and the set-up then empties the job list and the document folder, because some tests
 * compare both with an empty list. Source files are written to the cache directory, so a copy and
 * its source cannot be the same file.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startAudioService, type AudioService } from '@/test/audio-service';
import { until } from '@/test/until';

// A recording handed over from elsewhere on the device (the recorder's file, a picked file) over
// the real queue, database and files, with a local server in the service's place: the queue
// keeps a copy of its own, and writes no job when it cannot.

jest.setTimeout(30_000);

type Queue = typeof import('@/queue');

let service: AudioService;
let queue: Queue;
let files: typeof import('@/platform/files');
let registry: typeof import('@/queue/work-registry');

const ACCOUNT = 'user_first';

beforeEach(async () => {
  service = await startAudioService();
  process.env.EXPO_PUBLIC_API_BASE_URL = service.url;
  // The reset comes before the loads below, so that queue, files, registry and token slot belong
  // to one new graph and share their state.
  jest.resetModules();
  queue = jest.requireActual('@/queue');
  files = jest.requireActual('@/platform/files');
  registry = jest.requireActual('@/queue/work-registry');
  jest
    .requireActual<typeof import('@/core/auth-token')>('@/core/auth-token')
    .setTokenGetter(() => 'token', ACCOUNT);
  for (const job of await queue.listJobs()) await queue.discardRecording(job.id);
  for (const name of fs.readdirSync(files.documentDirectory()))
    fs.rmSync(path.join(files.documentDirectory(), name));
});

afterEach(async () => {
  // Work is stopped before the server closes, so that no upload or poll loop goes on asking a
  // server that is gone.
  registry.stopAllQueueWork();
  await service.close();
});

/** A file outside the queue's folder, as the recorder or the picker leaves one. */
function sourceFile(name: string, text: string): string {
  const uri = path.join(files.cacheDirectory(), name);
  fs.writeFileSync(uri, text);
  return uri;
}

const details = { patientSlug: 'dana-levi', sessionDate: '2026-12-20', source: 'recorded' as const };

describe('a recording handed over by its address', () => {
  it.each([
    ['stashed', 'recorded', 'stashRecording'],
    ['enqueued', 'queued', 'enqueueRecording'],
  ] as const)('is %s over a copy in the queue folder; the source stays', async (_, state, call) => {
    const source = sourceFile('recording-1.mp3', 'the session audio');
    const id = await queue[call]({ ...details, sourceUri: source, extension: 'mp3' });

    const job = (await queue.listJobs()).find((j) => j.id === id);
    expect(job).toMatchObject({ state, patientSlug: 'dana-levi' });
    expect(path.dirname(job!.localUri)).toBe(files.documentDirectory());
    // The 13 digits are the queue clock's time in milliseconds, the part that moves on by one when
    // a name is in use.
    expect(path.basename(job!.localUri)).toMatch(/^rec-dana-levi-\d{13}\.mp3$/);
    expect(fs.readFileSync(job!.localUri, 'utf8')).toBe('the session audio');
    expect(fs.readFileSync(source, 'utf8')).toBe('the session audio');
    if (state === 'queued') {
      await until('the upload', () => service.blobs.size === 1);
      expect([...service.blobs.values()][0]!.toString()).toBe('the session audio');
    }
  });

  it('discarded, loses the queue copy and leaves the source alone', async () => {
    const source = sourceFile('recording-2.m4a', 'kept by the recorder');
    const id = await queue.stashRecording({ ...details, sourceUri: source, extension: 'm4a' });
    // Read before the discard, since the address of the copy is gone with the row.
    const [job] = await queue.listJobs();
    await queue.discardRecording(id);
    expect(fs.existsSync(job!.localUri)).toBe(false);
    expect(fs.readFileSync(source, 'utf8')).toBe('kept by the recorder');
  });

  it('copied in the same millisecond as another, gets a file of its own', async () => {
    // With the clock held, all three copies ask for the name ending in 000. One of the two
    // parallel copies gets it and the other finds it taken and goes on to 001; the third, made
    // when both are finished, finds both files on disk and gets 002.
    queue.setQueueClock({ now: () => 1_798_000_000_000 });
    try {
      const ids = await Promise.all(
        ['first', 'second'].map((name) =>
          queue.stashRecording({ ...details, sourceUri: sourceFile(`${name}.m4a`, name), extension: 'm4a' }),
        ),
      );
      const third = await queue.stashRecording({
        ...details,
        sourceUri: sourceFile('third.m4a', 'third'),
        extension: 'm4a',
      });
      const jobs = await queue.listJobs();
      const text = (id: string) => fs.readFileSync(jobs.find((job) => job.id === id)!.localUri, 'utf8');
      expect([...ids, third].map(text)).toEqual(['first', 'second', 'third']);
      expect(new Set(jobs.map((job) => job.localUri)).size).toBe(3);
      await queue.discardRecording(ids[0]!);
      expect([ids[1]!, third].map(text)).toEqual(['second', 'third']);
    } finally {
      queue.setQueueClock(null);
    }
  });

  // The sources are functions because the table is built before any set-up has run, when `files`
  // is still unset.
  it.each([
    ['a source that cannot be read', () => path.join(files.cacheDirectory(), 'gone.m4a'), 'm4a', 'Error'],
    [
      'an extension that would leave the folder',
      () => sourceFile('x.m4a', 'audio'),
      'm4a/../x',
      'UnsafeFileNameError',
    ],
  ] as const)(
    'with %s throws, and neither a job nor a file is written',
    async (_, source, extension, name) => {
      // The missing source fails in the copy itself; the bad extension is refused while the name
      // is built, before any address is held for it.
      for (const call of ['stashRecording', 'enqueueRecording'] as const) {
        await expect(queue[call]({ ...details, sourceUri: source(), extension })).rejects.toMatchObject({
          name,
        });
      }
      expect(await queue.listJobs()).toEqual([]);
      expect(fs.readdirSync(files.documentDirectory())).toEqual([]);
      expect(service.count('sign')).toBe(0);
    },
  );
});
