import type { Transaction } from 'kysely';
import type { DatabaseKind } from '../db/open-database.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http/http-error.js';

/** A signed session: its summary, transcript and notes are read-only until it is unlocked. */
export function isSigned(row: { signedAt: number | string | null }): boolean {
  return row.signedAt !== null;
}

/** Refuses a change of a signed session's note (409 `session_locked`); billing is not asked. */
export function assertUnlocked(row: { signedAt: number | string | null }): void {
  if (isSigned(row)) throw new HttpError(409, 'session_locked');
}

/**
 * Reads whether the session is signed under its row's lock, held to the end of `tx` (FOR UPDATE on
 * PostgreSQL; SQLite has one writer), and refuses while it is: a sign that commits first is seen,
 * and one that comes after waits for this change and then finds it made.
 */
export async function lockUnsigned(
  tx: Transaction<Database>,
  dbKind: DatabaseKind,
  session: { id: string; therapistId: string },
): Promise<{ status: string; audioRemovedAt: number | null }> {
  let query = tx
    .selectFrom('sessions')
    .select(['status', 'signedAt', 'audioRemovedAt'])
    .where('id', '=', session.id)
    .where('therapistId', '=', session.therapistId);
  if (dbKind === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row) throw new HttpError(404, 'session not found');
  assertUnlocked(row);
  return { status: row.status, audioRemovedAt: row.audioRemovedAt };
}
