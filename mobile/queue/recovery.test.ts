import fs from 'node:fs';
import path from 'node:path';

import { startAudioService, type AudioService } from '@/test/audio-service';
import { until } from '@/test/until';
import type { JobRow } from './types';

// The start-up recovery on the real database file and document folder. A killed process is
// played by a second module instance over the same database file and folder.

type Queue = typeof import('./index');

// Real I/O and a fresh module graph per test: generous, so a loaded machine does not fail them.
jest.setTimeout(30_000);

let service: AudioService;

beforeEach(async () => {
  // `Date` and the timeout functions are faked, but `nextTick`, `setImmediate` and
  // `queueMicrotask` stay real, because file, database and network work needs them to make
  // progress while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  service = await startAudioService();
  process.env.EXPO_PUBLIC_API_BASE_URL = service.url;
  jest.resetModules();
});

/**
 * Holds the work registry of each instance a test starts, so that all of them can be stopped
 * afterwards, including the second one in a restart test.
 */
const instances: (typeof import('./work-registry'))[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing back its entries, so the next test begins with
  // none.
  for (const registry of instances.splice(0)) registry.stopAllQueueWork();
  jest.useRealTimers();
  await service.close();
});

/**
 * Modules taken from one registry, which therefore share their in-memory state. Of these, only
 * `sqlite` and `files` are handed on to a second instance.
 */
interface Instance {
  queue: Queue;
  registry: typeof import('./work-registry');
  db: typeof import('@/core/db');
  files: typeof import('@/test/files-node');
  sqlite: typeof import('@/test/sqlite-node');
  authToken: typeof import('@/core/auth-token');
}

const ACCOUNT = 'user_first';

/**
 * A new module instance, signed in as ACCOUNT unless `signedIn` is false; with `over`, on the
 * same database file and document folder.
 */
function start(over?: Instance, signedIn = true): Instance {
  // Resetting the registry drops everything the first instance held in memory. Only the database
  // and file modules are carried over, which is what would outlive a process.
  if (over) {
    jest.resetModules();
    jest.doMock('@/platform/sqlite', () => over.sqlite);
    jest.doMock('@/platform/files', () => over.files);
  }
  const instance: Instance = {
    queue: jest.requireActual('./index'),
    registry: jest.requireActual('./work-registry'),
    db: jest.requireActual('@/core/db'),
    files: jest.requireActual('@/platform/files'),
    sqlite: jest.requireActual('@/platform/sqlite'),
    authToken: jest.requireActual('@/core/auth-token'),
  };
  if (signedIn) instance.authToken.setTokenGetter(() => 'token-of-the-session', ACCOUNT);
  instances.push(instance.registry);
  return instance;
}

/**
 * Months count from zero, so this is 20 December 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
const WEEK = 604_800_000;

/**
 * A row that is two weeks old and has no account unless overridden. At that age a "ready" row
 * would be pruned, so tests about pruning set `updatedAt` themselves.
 */
function row(overrides: Partial<JobRow> & Pick<JobRow, 'id' | 'localUri' | 'state'>): JobRow {
  return {
    patientSlug: 'dana',
    patientDisplayName: null,
    sessionDate: '2026-12-01',
    source: 'recorded',
    durationSec: 60,
    sessionSlug: 's-old',
    attempts: 0,
    error: null,
    startAt: null,
    billable: 1,
    accountId: null,
    uploadUrl: null,
    uploadContentType: null,
    uploadExpiresAt: null,
    retryable: 0,
    tusEndpoint: null,
    tusUploadUrl: null,
    tusOffset: null,
    fileDigest: null,
    createdAt: NOW - 2 * WEEK,
    updatedAt: NOW - 2 * WEEK,
    ...overrides,
  };
}

/**
 * Writes rows directly instead of enqueueing them, which allows any state, age or account and
 * starts no upload. Column names and values both follow the key order of the same object, so they
 * stay paired.
 */
async function insert(instance: Instance, rows: JobRow[]): Promise<void> {
  const db = await instance.db.getDb();
  for (const r of rows) {
    const columns = Object.keys(r);
    await db.runAsync(
      `INSERT INTO jobs (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      ...columns.map((c) => r[c as keyof JobRow]),
    );
  }
}

function touch(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'audio');
  return file;
}

describe('bootstrapQueue', () => {
  it('prunes ready jobs unchanged for more than 7 days, with their files, and nothing else', async () => {
    // The clock is set before the bootstrap, which measures each job's age against it.
    jest.setSystemTime(NOW);
    const app = start();
    const dir = app.files.documentDirectory();
    const files = {
      stale: touch(dir, 'rec-dana-1700000000001.m4a'),
      week: touch(dir, 'rec-dana-1700000000002.m4a'),
      failed: touch(dir, 'rec-dana-1700000000003.m4a'),
      processing: touch(dir, 'rec-dana-1700000000004.m4a'),
    };
    // The limit is strict: one millisecond over a week is pruned, exactly a week is kept. At ten
    // weeks the failed and processing jobs still stay, as age counts only for ready ones.
    await insert(app, [
      row({ id: 'stale', localUri: files.stale, state: 'ready', updatedAt: NOW - WEEK - 1 }),
      row({ id: 'week', localUri: files.week, state: 'ready', updatedAt: NOW - WEEK }),
      row({ id: 'failed', localUri: files.failed, state: 'failed', updatedAt: NOW - 10 * WEEK }),
      row({ id: 'processing', localUri: files.processing, state: 'processing', updatedAt: NOW - 10 * WEEK }),
    ]);
    await app.queue.bootstrapQueue();
    const left = await app.queue.listJobs();
    expect(left.map((job) => job.id).sort()).toEqual(['failed', 'processing', 'week']);
    expect(fs.existsSync(files.stale)).toBe(false);
    expect([files.week, files.failed, files.processing].every((f) => fs.existsSync(f))).toBe(true);
  });

  it('adopts orphan recording files as saved recordings, slug with "-" and the UTC day of the name', async () => {
    jest.setSystemTime(NOW);
    const app = start();
    const dir = app.files.documentDirectory();
    // This file already has a row, so it must not be adopted a second time.
    const owned = touch(dir, 'rec-dana-1718000000000.m4a');
    await insert(app, [row({ id: 'owned', localUri: owned, state: 'failed' })]);
    // The last dash splits slug from timestamp: `dana-levi-cohen` and 1718000000000, which is
    // 06:13:20 UTC on 10 June 2024.
    const orphan = touch(dir, 'rec-dana-levi-cohen-1718000000000.m4a');
    touch(dir, 'app-logs.json');
    touch(dir, 'rec-dana-171800000000.m4a'); // 12 digits: not a recording file name
    const seen: string[][] = [];
    app.queue.subscribe((list) => seen.push(list.map((job) => job.id)));

    await app.queue.bootstrapQueue();
    const adopted = (await app.queue.listJobs()).filter((job) => job.id !== 'owned');
    expect(adopted).toEqual([
      expect.objectContaining({
        localUri: orphan,
        patientSlug: 'dana-levi-cohen',
        patientDisplayName: null,
        sessionDate: '2024-06-10',
        source: 'recorded',
        state: 'recorded',
        durationSec: null,
        startAt: null,
        billable: 1,
        attempts: 0,
        sessionSlug: null,
      }),
    ]);
    // The id is made from the time of adoption, not the time in the file name, plus six base-36
    // characters.
    expect(adopted[0]!.id).toMatch(new RegExp(`^${NOW}-[0-9a-z]{6}$`));
    // The last list sent to subscribers holds the owned and the adopted job, so a screen learns of
    // the adoption without asking.
    expect(seen[seen.length - 1]).toHaveLength(2);

    // A second start adopts nothing more.
    await app.queue.bootstrapQueue();
    // The adopted file now has a row of its own and no longer counts as an orphan.
    expect(await app.queue.listJobs()).toHaveLength(2);
  });

  it('gives jobs from before accounts, and files adopted while nobody is signed in, to the next account that signs in', async () => {
    const app = start(undefined, false);
    const dir = app.files.documentDirectory();
    const legacy = touch(dir, 'rec-dana-1718000000000.m4a');
    await insert(app, [row({ id: 'legacy', localUri: legacy, state: 'failed' })]);
    touch(dir, 'rec-dana-levi-1718000000001.m4a');
    await app.queue.bootstrapQueue();
    // Reads the table directly, because `listJobs` shows nothing while nobody is signed in and
    // could not tell hidden rows from lost ones.
    const stored = async () =>
      (await (await app.db.getDb()).getAllAsync<JobRow>('SELECT * FROM jobs ORDER BY id')).map(
        (r) => r.accountId,
      );
    expect(await stored()).toEqual([null, null]);
    expect(await app.queue.listJobs()).toEqual([]);

    app.authToken.setTokenGetter(() => 'token-of-the-session', ACCOUNT);
    // Rows without an account are listed for whoever is signed in. The wait that follows matters:
    // until the account is stored, a second sign-in could be shown them as well.
    expect(await app.queue.listJobs()).toHaveLength(2);
    // The sign-in's pass writes the account into them for good.
    await until('both claimed', async () => (await stored()).every((account) => account === ACCOUNT));

    app.authToken.setTokenGetter(null);
    app.authToken.setTokenGetter(() => 'token-of-the-second', 'user_second');
    // Both rows now belong to the first account, so the second one sees neither jobs nor local
    // recordings.
    expect(await app.queue.listJobs()).toEqual([]);
    expect(await app.queue.listLocalRecordings()).toEqual([]);
  });

  it('takes up an upload a killed process left "uploading", with the same attempts and session, and completes it', async () => {
    const first = start();
    const file = first.queue.recordingFileUri('dana', 'm4a');
    fs.writeFileSync(file, Buffer.alloc(150_000, 7));
    // The first sign is refused, which costs one attempt and starts a retry wait; the PUT after
    // the second sign then hangs, leaving the job in mid-upload.
    service.fail('sign', 503);
    service.fail('put', 'hang');
    const id = await first.queue.enqueueRecording({
      localUri: file,
      patientSlug: 'dana',
      sessionDate: '2026-12-20',
      source: 'recorded',
    });
    // The retry timer must exist before the clock moves. Advancing earlier would use up the 4 s
    // with nothing scheduled, and the retry would never fire.
    await until('the first retry wait', () => first.registry.pendingQueueTimers() > 0);
    await jest.advanceTimersByTimeAsync(4000);
    await until('the second PUT to hang', () => service.count('put') === 1);
    // The one attempt is the refused sign; a PUT that is still hanging has not been counted.
    expect((await first.queue.listJobs())[0]).toMatchObject({ state: 'uploading', attempts: 1 });
    // The process dies: its upload never reports back.
    first.registry.stopAllQueueWork();

    // The new process recovers before anyone is signed in, as the app does at start.
    const second = start(first, false);
    await second.queue.bootstrapQueue();
    // Read by SQL since this instance has no account yet. Recovery puts the row back from
    // "uploading" to "queued" and leaves its attempt count alone.
    const stored = await (await second.db.getDb()).getFirstAsync<JobRow>('SELECT * FROM jobs');
    expect(stored).toMatchObject({ id, state: 'queued', attempts: 1 });
    // The recovery starts no pass of its own.
    expect(service.count('sign')).toBe(2);

    // Set before the pass starts, so the status check after the upload finds the session finished.
    service.statusOf = () => 'ready';
    second.authToken.setTokenGetter(() => 'token-of-the-session', ACCOUNT);
    await second.queue.processQueue();
    await until('ready', async () => (await second.queue.listJobs())[0]?.state === 'ready');
    const done = (await second.queue.listJobs())[0]!;
    // The session signed before the process died takes the audio: no second one is made.
    expect(done).toMatchObject({ id, attempts: 1, sessionSlug: 's-1', uploadUrl: null });
    // Still the two signs of the first process, one refused and one granted; the resumed upload
    // asked for no more.
    expect(service.count('sign')).toBe(2);
    // The whole file has to arrive, although the first PUT was broken off.
    expect(service.blobs.get('s-1')).toEqual(fs.readFileSync(file));
  });
});
