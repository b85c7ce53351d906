/*
 * Checks how the database is opened, migrated and rebuilt, and how the cache is kept apart per
 * account, by looking at what is left in real files. A test first calls `load`, then prepares a
 * database file or recording files, and only then calls `getDb` or a cache function, because the
 * first opening is what migrates. Results are read back through the returned handle, the cache
 * functions or the file system. The crash reporter is the one mocked module, so its calls show
 * whether a rebuild took place.
 */
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

// Runs the real SQL on SQLite (better-sqlite3 behind the platform's async interface, see
// test/sqlite-node.ts) with the document directory in a temporary folder.

jest.mock('@/platform/crash-reporter', () => ({ captureException: jest.fn() }));

/**
 * Type-only imports, erased at run time, so nothing is loaded before `load` resets the module
 * registry. `load` gives these types to the platform modules so that tests can reach helpers such
 * as `databasePath` and `openingCount`.
 */
type SqliteNode = typeof import('@/test/sqlite-node');
type FilesNode = typeof import('@/test/files-node');

/**
 * The module instances of one `load`. They belong together: a `db` or `authToken` from another
 * load would have its own handle or signed-in account, and `cache` would not see it.
 */
interface Loaded {
  db: typeof import('./db');
  cache: typeof import('./cache');
  authToken: typeof import('./auth-token');
  sqlite: SqliteNode;
  files: FilesNode;
  captureException: jest.Mock;
}

/**
 * Also the prefix of this account's cache keys: `patients` is stored as `user_first/patients`.
 */
const ACCOUNT = 'user_first';

// Each test starts a fresh "process": module state (the handle) and temp folders are new. The
// cache is an account's: ACCOUNT is signed in.
async function load(): Promise<Loaded> {
  // Must come before the requires below, which would otherwise return the previous test's
  // instances with their database handle already open.
  jest.resetModules();
  const authToken = jest.requireActual<typeof import('./auth-token')>('./auth-token');
  // The account has to be set on the instance required after the reset, since that is the one the
  // cache then shares.
  authToken.setTokenGetter(() => 'token-of-the-session', ACCOUNT);
  // The reset also makes the mock factory run again, so `captureException` is a new mock whose
  // call count starts at zero in each test.
  return {
    authToken,
    sqlite: jest.requireActual<SqliteNode>('@/platform/sqlite'),
    files: jest.requireActual<FilesNode>('@/platform/files'),
    captureException: jest.requireMock<{ captureException: jest.Mock }>('@/platform/crash-reporter')
      .captureException,
    db: jest.requireActual<typeof import('./db')>('./db'),
    cache: jest.requireActual<typeof import('./cache')>('./cache'),
  };
}

// The `jobs` table as databases made before `startAt` and `billable` had it.
const OLD_JOBS = `CREATE TABLE jobs (
  id TEXT PRIMARY KEY NOT NULL, localUri TEXT NOT NULL, patientSlug TEXT NOT NULL,
  patientDisplayName TEXT, sessionDate TEXT NOT NULL, source TEXT NOT NULL, durationSec INTEGER,
  sessionSlug TEXT, state TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, error TEXT,
  createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL)`;

// The `jobs` table as version 4 made it.
const V4_JOBS = `CREATE TABLE jobs (
  id TEXT PRIMARY KEY NOT NULL, localUri TEXT NOT NULL, patientSlug TEXT NOT NULL,
  patientDisplayName TEXT, sessionDate TEXT NOT NULL, source TEXT NOT NULL, durationSec INTEGER,
  sessionSlug TEXT, state TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, error TEXT, startAt TEXT,
  billable INTEGER NOT NULL DEFAULT 1, accountId TEXT, uploadUrl TEXT, uploadContentType TEXT,
  uploadExpiresAt INTEGER, retryable INTEGER NOT NULL DEFAULT 0, createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL)`;

/**
 * Writes the file with the synchronous driver, bypassing `getDb`, so that nothing is migrated yet.
 * Rows become `job-0`, `job-1` and so on, in the order of `localUris`. The version decides the
 * path taken later: 0 leads to the cleanup that deletes jobs and recordings, 2 only to added
 * columns.
 */
function seedOldDatabase(file: string, version: number, localUris: string[]): void {
  const raw = new BetterSqlite3(file);
  raw.exec(OLD_JOBS);
  const insert = raw.prepare(
    `INSERT INTO jobs (id, localUri, patientSlug, sessionDate, source, state, createdAt, updatedAt)
     VALUES (?, ?, 'p-1', '2026-01-05', 'recorded', 'queued', 1, 1)`,
  );
  localUris.forEach((uri, i) => insert.run(`job-${i}`, uri));
  raw.pragma(`user_version = ${version}`);
  // Closed so that `getDb` opens the file as a new process would, with no second connection
  // holding it.
  raw.close();
}

/**
 * The returned path serves as a row's `localUri`. Only the file's name and existence matter to
 * these tests, not its content.
 */
function touch(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'audio');
  return file;
}

/**
 * A missing row gives -1 rather than 0, because 0 is a real answer: SQLite reports it for a
 * database whose version was never set.
 */
async function versionOf(db: import('./db').Database): Promise<number> {
  return (await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? -1;
}

/**
 * `table_info` lists columns in table order, which the test of a new database relies on.
 */
async function columnsOfJobs(db: import('./db').Database): Promise<string[]> {
  const rows = await db.getAllAsync<{ name: string }>('PRAGMA table_info(jobs)');
  return rows.map((row) => row.name);
}

describe('recording file names', () => {
  // The start-up cleanup deletes files by this test, so a false match would cost a file. The slug
  // may contain dashes (`a-b`), but a dash must stand directly before exactly 13 digits. A 14th
  // digit therefore cannot pass as part of the slug.
  it.each([
    ['rec-dana-1736000000000.m4a', true],
    ['rec-a-b-1736000000000.webm', true],
    ['rec-דנה-1736000000000.m4a', true],
    ['rec-x-1736000000000.m4a_1', true],
    ['rec--1736000000000.m4a', false], // no slug between the dashes
    ['rec-dana-173600000000.m4a', false], // 12 digits
    ['rec-dana-17360000000000.m4a', false], // 14 digits
    ['REC-dana-1736000000000.m4a', false], // case matters
    ['rec-dana-1736000000000.', false],
    ['rec-dana-1736000000000.m4a.bak', false],
    ['rec-dana-1736000000000.m-4a', false],
    ['xrec-dana-1736000000000.m4a', false],
    ['app-logs.json', false],
  ])('%s → %s', async (name, expected) => {
    const { db } = await load();
    expect(db.isRecordingFileName(name)).toBe(expected);
  });
});

describe('getDb', () => {
  // Version 0 with a `jobs` table already present is not taken for a new database, so the cleanup
  // runs. `outsideFile` can only be found through its row's `localUri`; the yossi and rina files
  // have no row and go by their names in the sweep. The two survivors do not start with `rec-`.
  it('migrates a database from before versioning to 3, deleting its jobs and recording files', async () => {
    const { db, sqlite, files } = await load();
    const docs = files.documentDirectory();
    const rowFile = touch(docs, 'rec-dana-1736000000000.m4a');
    const outsideFile = touch(files.cacheDirectory(), 'picked-audio.m4a'); // a row's file elsewhere
    touch(docs, 'rec-yossi-1736000000001.m4a');
    touch(docs, 'rec-rina-1736000000002.webm');
    touch(docs, 'app-logs.json');
    touch(docs, 'notes-1736000000000.txt');
    seedOldDatabase(sqlite.databasePath(db.DB_NAME), 0, [rowFile, outsideFile]);

    const handle = await db.getDb();

    expect(await handle.getAllAsync('SELECT * FROM jobs')).toEqual([]);
    expect(fs.readdirSync(docs).sort()).toEqual(['app-logs.json', 'notes-1736000000000.txt']);
    expect(fs.existsSync(outsideFile)).toBe(false);
    expect(await versionOf(handle)).toBe(5);
    // Order is left open because ALTER TABLE appends: here the added columns come after
    // `updatedAt`, unlike in a newly created table.
    expect(await columnsOfJobs(handle)).toEqual(expect.arrayContaining(['startAt', 'billable']));
  });

  // Version 2 skips the step for versions below 1, so rows and files stay. SQLite fills an added
  // column in existing rows with its default, hence `billable` 1, and null where there is none.
  it('adds startAt and billable to a version-2 database, keeping its rows billable, without a cleanup', async () => {
    const { db, sqlite, files } = await load();
    const docs = files.documentDirectory();
    const a = touch(docs, 'rec-dana-1736000000000.m4a');
    const b = touch(docs, 'rec-yossi-1736000000001.m4a');
    seedOldDatabase(sqlite.databasePath(db.DB_NAME), 2, [a, b]);

    const handle = await db.getDb();

    const rows = await handle.getAllAsync<{ id: string; startAt: string | null; billable: number }>(
      'SELECT id, startAt, billable FROM jobs ORDER BY id',
    );
    expect(rows).toEqual([
      { id: 'job-0', startAt: null, billable: 1 },
      { id: 'job-1', startAt: null, billable: 1 },
    ]);
    // Both names match the recording pattern, so a sweep would have removed them.
    expect(fs.readdirSync(docs).sort()).toEqual([path.basename(a), path.basename(b)]);
    expect(await versionOf(handle)).toBe(5);
    // Rows from before accounts have no owner and no kept upload yet.
    expect(
      await handle.getAllAsync(
        'SELECT accountId, uploadUrl, uploadContentType, uploadExpiresAt, retryable FROM jobs',
      ),
    ).toEqual([
      { accountId: null, uploadUrl: null, uploadContentType: null, uploadExpiresAt: null, retryable: 0 },
      { accountId: null, uploadUrl: null, uploadContentType: null, uploadExpiresAt: null, retryable: 0 },
    ]);
  });

  // Starting from version 4, the statements for `startAt` to `retryable` fail on columns that
  // exist, and `addColumnIfMissing` ignores that. Only the last four columns are really added.
  it('adds the resumable upload columns to a version-4 database, keeping every row and value', async () => {
    const { db, sqlite } = await load();
    const raw = new BetterSqlite3(sqlite.databasePath(db.DB_NAME));
    raw.exec(V4_JOBS);
    const insert = raw.prepare(
      `INSERT INTO jobs (id, localUri, patientSlug, patientDisplayName, sessionDate, source, durationSec,
         sessionSlug, state, attempts, error, startAt, billable, accountId, uploadUrl, uploadContentType,
         uploadExpiresAt, retryable, createdAt, updatedAt)
       VALUES (@id, @localUri, @patientSlug, @patientDisplayName, @sessionDate, @source, @durationSec,
         @sessionSlug, @state, @attempts, @error, @startAt, @billable, @accountId, @uploadUrl,
         @uploadContentType, @uploadExpiresAt, @retryable, @createdAt, @updatedAt)`,
    );
    // The first row fills every column and sets `billable` and `retryable` to the opposite of
    // their defaults; the second leaves every nullable column null. A value lost, or replaced by a
    // default, would show in one of them.
    const v4Rows = [
      {
        id: '1736000000000-aaaaaa',
        localUri: '/docs/rec-dana-1736000000000.m4a',
        patientSlug: 'dana',
        patientDisplayName: 'דנה לוי',
        sessionDate: '2026-01-05',
        source: 'recorded',
        durationSec: 3600,
        sessionSlug: 's-1',
        state: 'uploading',
        attempts: 2,
        error: 'gcs put network error',
        startAt: '2026-01-05T08:00:00.000Z',
        billable: 0,
        accountId: 'user_first',
        uploadUrl: 'http://service/upload/s-1?sig=x',
        uploadContentType: 'audio/m4a',
        uploadExpiresAt: 1736003600000,
        retryable: 1,
        createdAt: 1736000000000,
        updatedAt: 1736000001000,
      },
      {
        id: '1736000000001-bbbbbb',
        localUri: '/docs/rec-yossi-1736000000001.m4a',
        patientSlug: 'yossi',
        patientDisplayName: null,
        sessionDate: '2026-01-06',
        source: 'uploaded',
        durationSec: null,
        sessionSlug: null,
        state: 'recorded',
        attempts: 0,
        error: null,
        startAt: null,
        billable: 1,
        accountId: null,
        uploadUrl: null,
        uploadContentType: null,
        uploadExpiresAt: null,
        retryable: 0,
        createdAt: 1736000000001,
        updatedAt: 1736000000001,
      },
    ];
    for (const row of v4Rows) insert.run(row);
    raw.pragma('user_version = 4');
    raw.close();

    const handle = await db.getDb();

    expect(await versionOf(handle)).toBe(5);
    // Sorting by id gives the order of `v4Rows`. The position of the added columns does not
    // matter, as `toEqual` ignores the order of keys.
    expect(await handle.getAllAsync('SELECT * FROM jobs ORDER BY id')).toEqual(
      v4Rows.map((row) => ({
        ...row,
        tusEndpoint: null,
        tusUploadUrl: null,
        tusOffset: null,
        fileDigest: null,
      })),
    );
  });

  // No file is seeded, so `jobs` is missing and the version is stamped before the tables are made.
  // `migrate` then returns at once, and the recording is never swept.
  it('creates a new database at version 5 with the columns in order, leaving recording files alone', async () => {
    const { db, files } = await load();
    touch(files.documentDirectory(), 'rec-dana-1736000000000.m4a');

    const handle = await db.getDb();

    expect(await versionOf(handle)).toBe(5);
    expect(await columnsOfJobs(handle)).toEqual([
      'id',
      'localUri',
      'patientSlug',
      'patientDisplayName',
      'sessionDate',
      'source',
      'durationSec',
      'sessionSlug',
      'state',
      'attempts',
      'error',
      'startAt',
      'billable',
      'accountId',
      'uploadUrl',
      'uploadContentType',
      'uploadExpiresAt',
      'retryable',
      'tusEndpoint',
      'tusUploadUrl',
      'tusOffset',
      'fileDigest',
      'createdAt',
      'updatedAt',
    ]);
    expect(fs.readdirSync(files.documentDirectory())).toEqual(['rec-dana-1736000000000.m4a']);
    // SQLite keeps its former journal mode without an error when it cannot switch, so the mode in
    // effect is read back.
    const mode = await handle.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode');
    expect(mode?.journal_mode).toBe('wal');
  });

  // The text lacks SQLite's file header, so the first attempt fails, is reported and the file is
  // deleted. The second attempt creates the tables anew.
  it('rebuilds a file that is not a database once, reports it, drops its stale WAL and keeps recordings', async () => {
    const { db, cache, sqlite, files, captureException } = await load();
    const dbFile = sqlite.databasePath(db.DB_NAME);
    fs.writeFileSync(dbFile, 'this is not a database '.repeat(100));
    fs.writeFileSync(`${dbFile}-wal`, 'STALE-WAL');
    touch(files.documentDirectory(), 'rec-dana-1736000000000.m4a');

    const handle = await db.getDb();

    expect(captureException).toHaveBeenCalledTimes(1);
    expect(captureException).toHaveBeenCalledWith(expect.any(Error), {
      level: 'fatal',
      tags: { db_action: 'nuke_and_recreate' },
    });
    expect(await versionOf(handle)).toBe(5);
    // A write and a read prove that the rebuilt tables can be used, beyond the version being
    // right.
    await cache.cacheSet('today', [1, 2]);
    expect((await cache.cacheGet('today'))?.value).toEqual([1, 2]);
    // The new database also runs in WAL mode and may have a `-wal` file of its own, so the check
    // is for the old content, not for the file's absence.
    const wal = fs.existsSync(`${dbFile}-wal`) ? fs.readFileSync(`${dbFile}-wal`, 'utf8') : '';
    expect(wal).not.toContain('STALE-WAL');
    // The queue's start-up recovery adopts this file; the rebuilt database must not sweep it.
    expect(fs.readdirSync(files.documentDirectory())).toEqual(['rec-dana-1736000000000.m4a']);
  });

  // With a directory in the database's place both attempts fail. The first failure is reported,
  // the failed deletion is ignored, and the second failure rejects the call unreported, hence one
  // report. `opening` is cleared and `handle` stays null, so the next call tries again.
  it('passes a failed second opening to the caller, keeps nothing and starts over at the next call', async () => {
    const { db, sqlite, captureException } = await load();
    const dbPath = sqlite.databasePath(db.DB_NAME);
    fs.mkdirSync(dbPath); // cannot be opened, and cannot be deleted as a file

    await expect(db.getDb()).rejects.toThrow();
    expect(captureException).toHaveBeenCalledTimes(1);

    fs.rmdirSync(dbPath);
    const handle = await db.getDb();
    expect(await versionOf(handle)).toBe(5);
    expect(captureException).toHaveBeenCalledTimes(1); // the new opening worked at once
  });

  // The second call arrives while the first is still opening and shares its promise; the third
  // finds the finished handle.
  it('opens once for concurrent callers and hands every caller the same handle', async () => {
    const { db, sqlite } = await load();

    const [first, second] = await Promise.all([db.getDb(), db.getDb()]);
    const third = await db.getDb();

    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(sqlite.openingCount()).toBe(1);
  });
});

describe('cache', () => {
  // 0 and null guard against truthiness checks: a stored null comes back as an entry whose `value`
  // is null, unlike a missing key, which gives null itself.
  it.each([
    ['a list', [{ slug: 'dana', displayName: 'דנה' }]],
    ['an object', { meetings: [], day: '2026-01-05' }],
    ['a text', 'שלום'],
    ['a number', 0],
    ['null', null],
  ])('gives back %s as stored, with its time', async (_kind, value) => {
    const { cache } = await load();
    jest.spyOn(Date, 'now').mockReturnValue(1_736_000_000_000);
    await cache.cacheSet('k', value);
    expect(await cache.cacheGet('k')).toEqual({ value, updatedAt: 1_736_000_000_000 });
  });

  it('keeps one row per key with the later value and time', async () => {
    const { cache, db } = await load();
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(1000);
    await cache.cacheSet('patients', ['old']);
    now.mockReturnValue(2000);
    await cache.cacheSet('patients', ['new']);

    const rows = await (await db.getDb()).getAllAsync('SELECT * FROM kv_cache');
    // Read from the table to show what `cacheGet` hides: the account prefix, the JSON text and
    // that one row remains.
    expect(rows).toEqual([{ key: `${ACCOUNT}/patients`, value: '["new"]', updatedAt: 2000 }]);
    expect(await cache.cacheGet('patients')).toEqual({ value: ['new'], updatedAt: 2000 });
  });

  it.each([
    ['a key never stored', null],
    ['a value that is not JSON', '{"broken": '],
  ])('yields null for %s', async (_case, stored) => {
    const { cache, db } = await load();
    if (stored !== null) {
      // Inserted directly because `cacheSet` would store valid JSON. The account prefix is written
      // by hand, or `cacheGet` would miss the row and return null for the wrong reason.
      await (
        await db.getDb()
      ).runAsync('INSERT INTO kv_cache (key, value, updatedAt) VALUES (?, ?, 1)', `${ACCOUNT}/k`, stored);
    }
    expect(await cache.cacheGet('k')).toBeNull();
  });
});

describe('the cache of an account', () => {
  // Reads the stored keys of all accounts, which `cacheGet` cannot show because it looks only
  // under the current one.
  const keysOf = async ({ db }: Loaded) =>
    (await (await db.getDb()).getAllAsync<{ key: string }>('SELECT key FROM kv_cache ORDER BY key')).map(
      (row) => row.key,
    );

  it('is not read by another account, nor by nobody, and is cleared at sign-out', async () => {
    const loaded = await load();
    const { cache, authToken } = loaded;
    await cache.cacheSet('patients', ['of the first']);

    authToken.setTokenGetter(() => 'token-of-the-second', 'user_second');
    expect(await cache.cacheGet('patients')).toBeNull();
    await cache.cacheSet('patients', ['of the second']);
    // Changing the account starts the clearing without waiting for it, so the table is inspected
    // only after this resolves.
    await cache.cacheForgotten();
    // The first account's entry went when the second took its place.
    expect(await keysOf(loaded)).toEqual(['user_second/patients']);

    authToken.setTokenGetter(null);
    expect(await cache.cacheGet('patients')).toBeNull();
    await cache.cacheForgotten();
    expect(await keysOf(loaded)).toEqual([]);
    // Nobody signed in: nothing is written either.
    await cache.cacheSet('patients', ['of nobody']);
    expect(await keysOf(loaded)).toEqual([]);
  });

  // The account id decides, not the getter: a new function for the same id clears nothing.
  it('keeps its entries while the same account is signed in again with a new getter', async () => {
    const loaded = await load();
    await loaded.cache.cacheSet('threads', [1]);
    loaded.authToken.setTokenGetter(() => 'refreshed', ACCOUNT);
    await loaded.cache.cacheForgotten();
    expect(await loaded.cache.cacheGet('threads')).toMatchObject({ value: [1] });
  });

  // Each pair would defeat a careless prefix match. As LIKE patterns, `user_a/%` also matches
  // `userXa/k` and `a%/%` matches `ab/k`; without the slash, `user` also covers `user2/k`. The
  // other account's row would then be kept.
  it.each([
    ['with "_" (a LIKE wildcard)', 'user_a', 'userXa'],
    ['with "%" (a LIKE wildcard)', 'a%', 'ab'],
    ['that starts the other', 'user', 'user2'],
  ])('keeping the account %s leaves no entry of another behind', async (_case, stays, leaves) => {
    const loaded = await load();
    const handle = await loaded.db.getDb();
    for (const key of [`${stays}/k`, `${leaves}/k`]) {
      await handle.runAsync("INSERT INTO kv_cache (key, value, updatedAt) VALUES (?, '1', 1)", key);
    }
    await loaded.cache.forgetCacheExceptFor(stays);
    expect(await keysOf(loaded)).toEqual([`${stays}/k`]);
  });

  // The old key `patients` has no account prefix. A read looks for `user_first/patients` and
  // misses it, yet sign-out must still remove it.
  it('forgets the entries stored before accounts at the first sign-out', async () => {
    const loaded = await load();
    await (
      await loaded.db.getDb()
    ).runAsync("INSERT INTO kv_cache (key, value, updatedAt) VALUES ('patients', '[\"old\"]', 1)");
    expect(await loaded.cache.cacheGet('patients')).toBeNull();
    loaded.authToken.setTokenGetter(null);
    await loaded.cache.cacheForgotten();
    expect(await keysOf(loaded)).toEqual([]);
  });
});

// Undoes the `Date.now` spies even when a test fails, so a fixed time cannot leak into the next
// one.
afterEach(() => jest.restoreAllMocks());
