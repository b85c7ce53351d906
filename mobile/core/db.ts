import { captureException } from '@/platform/crash-reporter';
import { deleteFile, documentDirectory, joinPath, listDirectory } from '@/platform/files';
import { deleteDatabase, openDatabase, type Database } from '@/platform/sqlite';

// The app's one SQLite database: the upload queue's `jobs` and the screens' `kv_cache`. Opened
// once per process; a database that cannot be opened or migrated is reported, deleted and made
// anew, so the app keeps working (losing its queue rows and cached answers).

export type { Database };

export const DB_NAME = 'dorvix.db';
export const SCHEMA_VERSION = 5;

/** "rec-{patientSlug}-{13-digit ms time}.{extension}", whole name, case-sensitive. */
const RECORDING_FILE_NAME = /^rec-.+-[0-9]{13}\.[A-Za-z0-9_]+$/;

export function isRecordingFileName(name: string): boolean {
  return RECORDING_FILE_NAME.test(name);
}

const CREATE_JOBS = `CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY NOT NULL,
  localUri TEXT NOT NULL,
  patientSlug TEXT NOT NULL,
  patientDisplayName TEXT,
  sessionDate TEXT NOT NULL,
  source TEXT NOT NULL,
  durationSec INTEGER,
  sessionSlug TEXT,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  startAt TEXT,
  billable INTEGER NOT NULL DEFAULT 1,
  accountId TEXT,
  uploadUrl TEXT,
  uploadContentType TEXT,
  uploadExpiresAt INTEGER,
  retryable INTEGER NOT NULL DEFAULT 0,
  tusEndpoint TEXT,
  tusUploadUrl TEXT,
  tusOffset INTEGER,
  fileDigest TEXT,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
)`;

// The queue hands out its jobs newest first.
const CREATE_JOBS_INDEX = 'CREATE INDEX IF NOT EXISTS jobs_by_created ON jobs (createdAt DESC, id DESC)';

const CREATE_KV_CACHE = `CREATE TABLE IF NOT EXISTS kv_cache (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL,
  updatedAt INTEGER NOT NULL
)`;

let handle: Database | null = null;
let opening: Promise<Database> | null = null;

/** The open database; the first call opens, creates and migrates it, and later ones share it. */
export function getDb(): Promise<Database> {
  if (handle) return Promise.resolve(handle);
  // Callers that arrive while the opening runs wait for the same opening (and its failure).
  opening ??= openOrRebuild()
    .then((db) => {
      handle = db;
      return db;
    })
    .finally(() => {
      opening = null;
    });
  return opening;
}

async function openOrRebuild(): Promise<Database> {
  try {
    return await openPrepared();
  } catch (error) {
    captureException(error, { level: 'fatal', tags: { db_action: 'nuke_and_recreate' } });
    await deleteDatabase(DB_NAME).catch(() => {});
    // A second failure goes to the caller; nothing is kept, so the next call starts over.
    return openPrepared();
  }
}

async function openPrepared(): Promise<Database> {
  const db = await openDatabase(DB_NAME);
  try {
    await createTables(db);
    await migrate(db);
    return db;
  } catch (error) {
    // Closed so that the file can be deleted (the platform refuses to delete an open database).
    await db.closeAsync().catch(() => {});
    throw error;
  }
}

async function createTables(db: Database): Promise<void> {
  await db.execAsync('PRAGMA journal_mode = WAL');
  // A database without `jobs` is new: a first install, or one just rebuilt after a failure. It
  // is stamped with the current version before its tables exist, so the version-1 cleanup of
  // databases from before versioning never runs on it. That cleanup would delete every
  // recording file in the document directory, and after a rebuild those files are exactly the
  // recordings whose rows were lost, which the queue's start-up recovery adopts as saved
  // recordings. Stamping first (rather than after the tables) keeps the promise even when the
  // process dies in between.
  if (!(await hasTable(db, 'jobs'))) await setVersion(db, SCHEMA_VERSION);
  await db.execAsync(CREATE_JOBS);
  await db.execAsync(CREATE_JOBS_INDEX);
  await db.execAsync(CREATE_KV_CACHE);
}

async function hasTable(db: Database, name: string): Promise<boolean> {
  const row = await db.getFirstAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    name,
  );
  return row !== null;
}

async function readVersion(db: Database): Promise<number> {
  try {
    const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    return typeof row?.user_version === 'number' ? row.user_version : 0;
  } catch {
    return 0;
  }
}

async function setVersion(db: Database, version: number): Promise<void> {
  // PRAGMA takes no bound parameters; the version is our own integer.
  await db.execAsync(`PRAGMA user_version = ${Math.trunc(version)}`);
}

async function migrate(db: Database): Promise<void> {
  const version = await readVersion(db);
  if (version >= SCHEMA_VERSION) return;
  if (version < 1) {
    const cleaned = await dropJobsFromBeforeVersioning(db);
    if (!cleaned) return; // runs again at the next opening
  }
  // Version 2 had no step of its own: 1 and 2 both need the two columns of version 3.
  await addColumnIfMissing(db, 'ALTER TABLE jobs ADD COLUMN startAt TEXT');
  await addColumnIfMissing(db, 'ALTER TABLE jobs ADD COLUMN billable INTEGER NOT NULL DEFAULT 1');
  // Version 4: the account a job belongs to, the signed upload kept across attempts, and whether
  // the last failure may pass.
  await addColumnIfMissing(db, 'ALTER TABLE jobs ADD COLUMN accountId TEXT');
  await addColumnIfMissing(db, 'ALTER TABLE jobs ADD COLUMN uploadUrl TEXT');
  await addColumnIfMissing(db, 'ALTER TABLE jobs ADD COLUMN uploadContentType TEXT');
  await addColumnIfMissing(db, 'ALTER TABLE jobs ADD COLUMN uploadExpiresAt INTEGER');
  await addColumnIfMissing(db, 'ALTER TABLE jobs ADD COLUMN retryable INTEGER NOT NULL DEFAULT 0');
  // Version 5: the resumable upload kept across attempts (its endpoint, address and confirmed
  // offset) and the file's digest, computed once.
  await addColumnIfMissing(db, 'ALTER TABLE jobs ADD COLUMN tusEndpoint TEXT');
  await addColumnIfMissing(db, 'ALTER TABLE jobs ADD COLUMN tusUploadUrl TEXT');
  await addColumnIfMissing(db, 'ALTER TABLE jobs ADD COLUMN tusOffset INTEGER');
  await addColumnIfMissing(db, 'ALTER TABLE jobs ADD COLUMN fileDigest TEXT');
  await setVersion(db, SCHEMA_VERSION);
}

/** Jobs of databases made before versioning are not readable by today's queue: drop them. */
async function dropJobsFromBeforeVersioning(db: Database): Promise<boolean> {
  const rows = await db.getAllAsync<{ localUri: string | null }>('SELECT localUri FROM jobs');
  for (const row of rows) {
    if (!row.localUri) continue;
    await deleteFile(row.localUri).catch(() => {});
  }
  await sweepRecordingFiles();
  try {
    await db.runAsync('DELETE FROM jobs');
    return true;
  } catch {
    return false;
  }
}

/** Deletes top-level recording files; the first failure ends the sweep and leaves the rest. */
async function sweepRecordingFiles(): Promise<void> {
  try {
    const dir = documentDirectory();
    for (const name of await listDirectory(dir)) {
      if (isRecordingFileName(name)) await deleteFile(joinPath(dir, name));
    }
  } catch {
    // the remaining files stay
  }
}

async function addColumnIfMissing(db: Database, statement: string): Promise<void> {
  try {
    await db.execAsync(statement);
  } catch {
    // the column exists already (every table made by today's creation script has it)
  }
}
