import { getDb, type Database } from '@/core/db';
import type { SqlValue } from '@/platform/sqlite';
import { queueNow } from './clock';
import type { JobRow, JobState } from './types';

// The queue's statements on `jobs`. Rows come back newest first; the index on createdAt lets
// every re-read of the list walk the rows in order instead of sorting the table.

const indexed = new WeakSet<Database>();

async function db(): Promise<Database> {
  const handle = await getDb();
  if (!indexed.has(handle)) {
    await handle.execAsync('CREATE INDEX IF NOT EXISTS jobs_by_created ON jobs (createdAt DESC, id DESC)');
    indexed.add(handle);
  }
  return handle;
}

const NEWEST_FIRST = 'ORDER BY createdAt DESC, id DESC';

export async function readJobs(): Promise<JobRow[]> {
  return (await db()).getAllAsync<JobRow>(`SELECT * FROM jobs ${NEWEST_FIRST}`);
}

export async function readJob(id: string): Promise<JobRow | null> {
  return (await db()).getFirstAsync<JobRow>('SELECT * FROM jobs WHERE id = ?', id);
}

export async function readJobsWithSession(): Promise<JobRow[]> {
  return (await db()).getAllAsync<JobRow>(`SELECT * FROM jobs WHERE sessionSlug IS NOT NULL ${NEWEST_FIRST}`);
}

export async function insertJob(row: JobRow): Promise<void> {
  await (
    await db()
  ).runAsync(
    `INSERT INTO jobs (id, localUri, patientSlug, patientDisplayName, sessionDate, source, durationSec,
       sessionSlug, state, attempts, error, startAt, billable, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    row.createdAt,
    row.updatedAt,
  );
}

export interface StateChange {
  /** Replaces the session slug only when given. */
  sessionSlug?: string | null;
  /** The new error text; every change without one clears the old one. */
  error?: string | null;
  /** Replaces the count only when given. */
  attempts?: number;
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
  const params: SqlValue[] = [
    state,
    change.sessionSlug ?? null,
    change.error ?? null,
    change.attempts ?? null,
    queueNow(),
    id,
  ];
  let where = 'id = ?';
  if (guard) {
    where += ` AND sessionSlug = ? AND state IN (${guard.states.map(() => '?').join(', ')})`;
    params.push(guard.sessionSlug, ...guard.states);
  }
  const result = await (
    await db()
  ).runAsync(
    `UPDATE jobs SET state = ?, sessionSlug = COALESCE(?, sessionSlug), error = ?,
       attempts = COALESCE(?, attempts), updatedAt = ? WHERE ${where}`,
    ...params,
  );
  return result.changes > 0;
}

export async function deleteJobRow(id: string): Promise<void> {
  await (await db()).runAsync('DELETE FROM jobs WHERE id = ?', id);
}

/** Jobs a killed process left "uploading" go back to "queued" (attempts and error stay). */
export async function requeueInterrupted(exceptRunning: readonly string[]): Promise<void> {
  const skip = exceptRunning.length ? ` AND id NOT IN (${exceptRunning.map(() => '?').join(', ')})` : '';
  await (
    await db()
  ).runAsync(
    `UPDATE jobs SET state = 'queued', updatedAt = ? WHERE state = 'uploading'${skip}`,
    queueNow(),
    ...exceptRunning,
  );
}

export async function readLocalUris(): Promise<string[]> {
  const rows = await (await db()).getAllAsync<{ localUri: string }>('SELECT localUri FROM jobs');
  return rows.map((row) => row.localUri);
}

export async function readReadyChangedBefore(time: number): Promise<Pick<JobRow, 'id' | 'localUri'>[]> {
  return (await db()).getAllAsync<Pick<JobRow, 'id' | 'localUri'>>(
    "SELECT id, localUri FROM jobs WHERE state = 'ready' AND updatedAt < ?",
    time,
  );
}
