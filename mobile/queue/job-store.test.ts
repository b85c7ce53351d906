/*
 * Checks that `readJobs` returns what the table holds, whether a write went through the store or
 * around it. Each test starts from five stored rows and an already filled in-memory list, makes
 * its writes, then compares the store's answer with a direct query.
 */
import BetterSqlite3 from 'better-sqlite3';

import type { JobRow } from './types';

// The job list kept in memory must always be the table as it is, also after writes that do not
// come through the queue.

type Store = typeof import('./job-store');

let store: Store;
let db: Awaited<ReturnType<typeof import('@/core/db').getDb>>;
let dbPath: string;

beforeEach(async () => {
  // The kept list lives in a module variable, so the store is loaded afresh for each test, and the
  // database module after the same reset so both share one instance.
  jest.resetModules();
  store = jest.requireActual('./job-store');
  db = await jest.requireActual<typeof import('@/core/db')>('@/core/db').getDb();
  dbPath = jest
    .requireActual<typeof import('@/test/sqlite-node')>('@/platform/sqlite')
    .databasePath('dorvix.db');
  for (let i = 0; i < 5; i++) await store.insertJob(row(i));
  // Fills the kept list; without this the first read in a test would go to the table anyway and
  // prove nothing about noticing outside writes.
  await store.readJobs();
});

function row(i: number): JobRow {
  return {
    id: `${1718000000000 + i}-aaaaa${i}`,
    localUri: `/docs/rec-p-${1718000000000 + i}.m4a`,
    patientSlug: 'p',
    patientDisplayName: null,
    sessionDate: '2024-06-10',
    source: 'recorded',
    durationSec: null,
    sessionSlug: null,
    state: 'queued',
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
    createdAt: 1718000000000 + i,
    updatedAt: 1718000000000 + i,
  };
}

const fresh = () => db.getAllAsync<JobRow>('SELECT * FROM jobs ORDER BY createdAt DESC, id DESC');

it.each<[string, () => Promise<void>]>([
  [
    'a row deleted directly',
    async () => void (await db.runAsync('DELETE FROM jobs WHERE id = ?', row(2).id)),
  ],
  ['a row changed without its time', async () => void (await db.runAsync("UPDATE jobs SET state = 'ready'"))],
  [
    'a row written by another connection',
    async () => {
      // A second connection leaves this one's `total_changes()` alone, so only `data_version` can
      // reveal the write.
      const other = new BetterSqlite3(dbPath);
      other.prepare("UPDATE jobs SET error = 'x' WHERE id = ?").run(row(4).id);
      other.close();
    },
  ],
])('%s shows in the next list', async (_case, write) => {
  await write();
  expect(await store.readJobs()).toEqual(await fresh());
});

it('applies its own writes in place, newest first', async () => {
  await store.writeState(row(1).id, 'uploaded', { sessionSlug: 's-1' });
  // No slug is given here, so the 's-1' written just before must survive.
  await store.writeState(row(1).id, 'processing');
  // Ties with row 3 on `createdAt`; the greater id puts it first, giving 4, zzzzzz, 3, 2, 1 once
  // row 0 is deleted.
  await store.insertJob({ ...row(9), createdAt: 1718000000003, id: '1718000000003-zzzzzz' });
  await store.deleteJobRow(row(0).id);
  await store.writeState('missing', 'ready');
  const listed = await store.readJobs();
  expect(listed).toEqual(await fresh());
  expect(listed.find((r) => r.id === row(1).id)).toMatchObject({
    state: 'processing',
    sessionSlug: 's-1',
    error: null,
  });
});
