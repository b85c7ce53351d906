import { getDb, type Database } from '@/core/db';
import type { SqlValue } from '@/platform/sqlite';
import { queueNow } from './clock';
import type { JobRow, JobState } from './types';

// The queue's statements on `jobs`, and the job list kept in memory beside them.
//
// Every change hands the listeners the whole list. Reading a thousand rows anew costs many
// times more than the rest of a change, so the list is kept in memory and each of the queue's
// own writes is applied to it in place. Before the list is handed out, SQLite's own counters
// confirm that nothing else has written since: `total_changes()` (rows changed through this
// connection, which the queue adds its own changes to) and `data_version` (which moves when
// another connection commits). Any other write (the recordings vault deletes rows directly, a
// cache write to another table) makes the queue read the table anew, so listeners always get
// the table as it is.

const NEWEST_FIRST = 'ORDER BY createdAt DESC, id DESC';

interface Counters {
  changes: number;
  version: number;
}

interface KeptList extends Counters {
  db: Database;
  /** Newest first. */
  rows: JobRow[];
}

let kept: KeptList | null = null;

/** Null when SQLite cannot tell: the list is then read anew every time. */
async function readCounters(handle: Database): Promise<Counters | null> {
  try {
    return await handle.getFirstAsync<Counters>(
      'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version',
    );
  } catch {
    return null;
  }
}

function newerFirst(a: JobRow, b: JobRow): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** Counts the queue's own write; the kept list is then changed by the caller. */
function ownWrite(handle: Database, changes: number): KeptList | null {
  if (!kept || kept.db !== handle) return null;
  kept.changes += changes;
  return kept;
}

/** Puts the row (new or changed) into the kept list, in its place. */
function keepRow(list: KeptList, row: JobRow): void {
  const at = list.rows.findIndex((r) => r.id === row.id);
  if (at >= 0) {
    list.rows[at] = row;
    return;
  }
  let index = list.rows.findIndex((r) => newerFirst(row, r) < 0);
  if (index < 0) index = list.rows.length;
  list.rows.splice(index, 0, row);
}

/** Every job, newest first: a new array each time; rows are never changed after being handed out. */
export async function readJobs(): Promise<JobRow[]> {
  const handle = await getDb();
  const counters = await readCounters(handle);
  const current =
    kept !== null &&
    kept.db === handle &&
    counters !== null &&
    counters.changes === kept.changes &&
    counters.version === kept.version;
  if (!current || !kept) {
    // Counters read before the rows: a write in between makes the next check read again.
    const rows = await handle.getAllAsync<JobRow>(`SELECT * FROM jobs ${NEWEST_FIRST}`);
    kept = { db: handle, rows, changes: counters?.changes ?? -1, version: counters?.version ?? -1 };
  }
  return kept.rows.slice();
}

export async function readJob(id: string): Promise<JobRow | null> {
  return (await getDb()).getFirstAsync<JobRow>('SELECT * FROM jobs WHERE id = ?', id);
}

export async function readJobsWithSession(): Promise<JobRow[]> {
  return (await getDb()).getAllAsync<JobRow>(
    `SELECT * FROM jobs WHERE sessionSlug IS NOT NULL ${NEWEST_FIRST}`,
  );
}

export async function insertJob(row: JobRow): Promise<void> {
  const handle = await getDb();
  const result = await handle.runAsync(
    `INSERT INTO jobs (id, localUri, patientSlug, patientDisplayName, sessionDate, source, durationSec,
       sessionSlug, state, attempts, error, startAt, billable, accountId, uploadUrl, uploadContentType,
       uploadExpiresAt, retryable, tusEndpoint, tusUploadUrl, tusOffset, fileDigest, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    row.id,
    row.localUri,
    row.patientSlug,
    row.patientDisplayName,
    row.sessionDate,
    row.source,
    row.durationSec,
    row.sessionSlug,
    row.state,
    row.attempts,
    row.error,
    row.startAt,
    row.billable,
    row.accountId,
    row.uploadUrl,
    row.uploadContentType,
    row.uploadExpiresAt,
    row.retryable,
    row.tusEndpoint,
    row.tusUploadUrl,
    row.tusOffset,
    row.fileDigest,
    row.createdAt,
    row.updatedAt,
  );
  const list = ownWrite(handle, result.changes);
  if (list) keepRow(list, { ...row });
}

/** The signed upload of the session a job is uploading to, kept so a retry resumes it. */
export interface SignedUpload {
  uploadUrl: string;
  uploadContentType: string;
  /** Ms; null when the service did not say. */
  uploadExpiresAt: number | null;
  /** The session's tus endpoint; null when the service offered none. */
  tusEndpoint: string | null;
}

export interface StateChange {
  /** Replaces the session slug only when given. */
  sessionSlug?: string | null;
  /** The new error text; every change without one clears the old one. */
  error?: string | null;
  /** Replaces the count only when given. */
  attempts?: number;
  /** Whether the failure may pass; every change without it clears the mark. */
  retryable?: boolean;
  /**
   * Replaces the signed upload when given; null forgets it (the address is spent or unusable).
   * Either way the tus upload of the old session is forgotten with it.
   */
  upload?: SignedUpload | null;
}

/** Only change the row while it still belongs to this session and is in one of these states. */
export interface ChangeGuard {
  sessionSlug: string;
  states: readonly JobState[];
}

/** Writes the change; false when no row was changed (the job is gone, or the guard refused). */
export async function writeState(
  id: string,
  state: JobState,
  change: StateChange = {},
  guard?: ChangeGuard,
): Promise<boolean> {
  const updatedAt = queueNow();
  const retryable = change.retryable ? 1 : 0;
  let sets = `state = ?, sessionSlug = COALESCE(?, sessionSlug), error = ?,
       attempts = COALESCE(?, attempts), retryable = ?, updatedAt = ?`;
  const params: SqlValue[] = [
    state,
    change.sessionSlug ?? null,
    change.error ?? null,
    change.attempts ?? null,
    retryable,
    updatedAt,
  ];
  const { upload } = change;
  if (upload !== undefined) {
    sets += `, uploadUrl = ?, uploadContentType = ?, uploadExpiresAt = ?, tusEndpoint = ?,
       tusUploadUrl = NULL, tusOffset = NULL`;
    params.push(
      upload?.uploadUrl ?? null,
      upload?.uploadContentType ?? null,
      upload?.uploadExpiresAt ?? null,
      upload?.tusEndpoint ?? null,
    );
  }
  params.push(id);
  let where = 'id = ?';
  if (guard) {
    where += ` AND sessionSlug = ? AND state IN (${guard.states.map(() => '?').join(', ')})`;
    params.push(guard.sessionSlug, ...guard.states);
  }
  const handle = await getDb();
  const result = await handle.runAsync(`UPDATE jobs SET ${sets} WHERE ${where}`, ...params);
  if (result.changes === 0) return false;
  const list = ownWrite(handle, result.changes);
  const before = list?.rows.find((r) => r.id === id);
  if (list && before) {
    keepRow(list, {
      ...before,
      state,
      sessionSlug: change.sessionSlug ?? before.sessionSlug,
      error: change.error ?? null,
      attempts: change.attempts ?? before.attempts,
      retryable,
      ...(upload === undefined
        ? {}
        : {
            uploadUrl: upload?.uploadUrl ?? null,
            uploadContentType: upload?.uploadContentType ?? null,
            uploadExpiresAt: upload?.uploadExpiresAt ?? null,
            tusEndpoint: upload?.tusEndpoint ?? null,
            tusUploadUrl: null,
            tusOffset: null,
          }),
      updatedAt,
    });
  } else {
    kept = null; // a row the kept list does not know: read the table anew next time
  }
  return true;
}

/** What an upload in progress writes to its row without changing its state. */
export type UploadMark = Partial<Pick<JobRow, 'tusUploadUrl' | 'tusOffset' | 'fileDigest'>>;

/**
 * Writes the tus upload's address and confirmed offset, or the file's digest, as they become
 * known; false when the job is gone.
 */
export async function markUpload(id: string, mark: UploadMark): Promise<boolean> {
  const entries = (['tusUploadUrl', 'tusOffset', 'fileDigest'] as const).filter((key) => key in mark);
  if (entries.length === 0) return true;
  // Column names come from the list above, never from the caller.
  const sets = entries.map((key) => `${key} = ?`).join(', ');
  const handle = await getDb();
  const result = await handle.runAsync(
    `UPDATE jobs SET ${sets} WHERE id = ?`,
    ...entries.map((key) => mark[key] ?? null),
    id,
  );
  if (result.changes === 0) return false;
  const list = ownWrite(handle, result.changes);
  const before = list?.rows.find((r) => r.id === id);
  const written = Object.fromEntries(entries.map((key) => [key, mark[key] ?? null]));
  if (list && before) keepRow(list, { ...before, ...written });
  else kept = null;
  return true;
}

/**
 * Gives the rows without an account (made before accounts were kept, or adopted while nobody was
 * signed in) to the account; yields how many it took.
 */
export async function claimUnownedJobs(accountId: string): Promise<number> {
  const handle = await getDb();
  const result = await handle.runAsync('UPDATE jobs SET accountId = ? WHERE accountId IS NULL', accountId);
  const list = ownWrite(handle, result.changes);
  if (list) list.rows = list.rows.map((row) => (row.accountId === null ? { ...row, accountId } : row));
  return result.changes;
}

export async function deleteJobRow(id: string): Promise<void> {
  const handle = await getDb();
  const result = await handle.runAsync('DELETE FROM jobs WHERE id = ?', id);
  const list = ownWrite(handle, result.changes);
  if (list) list.rows = list.rows.filter((r) => r.id !== id);
}

/**
 * The account's failed jobs whose last failure may pass go back to "queued" with a fresh count of
 * attempts, with those of no account yet (the account's pass takes them); yields how many. Jobs
 * refused for good stay failed.
 */
export async function requeueRetryableFailures(accountId: string): Promise<number> {
  const handle = await getDb();
  const result = await handle.runAsync(
    `UPDATE jobs SET state = 'queued', attempts = 0, retryable = 0, updatedAt = ?
     WHERE state = 'failed' AND retryable = 1 AND (accountId = ? OR accountId IS NULL)`,
    queueNow(),
    accountId,
  );
  if (result.changes > 0) kept = null;
  return result.changes;
}

/** Jobs a killed process left "uploading" go back to "queued" (attempts and error stay). */
export async function requeueInterrupted(exceptRunning: readonly string[]): Promise<void> {
  const skip = exceptRunning.length ? ` AND id NOT IN (${exceptRunning.map(() => '?').join(', ')})` : '';
  kept = null;
  await (
    await getDb()
  ).runAsync(
    `UPDATE jobs SET state = 'queued', updatedAt = ? WHERE state = 'uploading'${skip}`,
    queueNow(),
    ...exceptRunning,
  );
}

export async function readLocalUris(): Promise<string[]> {
  const rows = await (await getDb()).getAllAsync<{ localUri: string }>('SELECT localUri FROM jobs');
  return rows.map((row) => row.localUri);
}

export async function readReadyChangedBefore(time: number): Promise<Pick<JobRow, 'id' | 'localUri'>[]> {
  return (await getDb()).getAllAsync<Pick<JobRow, 'id' | 'localUri'>>(
    "SELECT id, localUri FROM jobs WHERE state = 'ready' AND updatedAt < ?",
    time,
  );
}
