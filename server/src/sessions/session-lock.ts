import type { Selectable, Transaction } from 'kysely';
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

type SessionColumns = Selectable<Database['sessions']>;

/**
 * The session's row as it stands under its lock, held to the end of `tx` (FOR UPDATE on
 * PostgreSQL; SQLite has one writer), so a change that waited behind another reads what that one
 * committed. A session deleted while the change waited answers 404.
 */
export async function lockedSession<C extends keyof SessionColumns & string>(
  tx: Transaction<Database>,
  dbKind: DatabaseKind,
  session: { id: string; therapistId: string },
  columns: readonly C[],
): Promise<Pick<SessionColumns, C>> {
  let query = tx
    .selectFrom('sessions')
    .select(columns)
    .where('id', '=', session.id)
    .where('therapistId', '=', session.therapistId);
  if (dbKind === 'postgres') query = query.forUpdate();
  const row = (await query.executeTakeFirst()) as Pick<SessionColumns, C> | undefined;
  if (!row) throw new HttpError(404, 'session not found');
  return row;
}

/**
 * Reads whether the session is signed under its row's lock and refuses while it is: a sign that
 * commits first is seen, and one that comes after waits for this change and then finds it made.
 */
export async function lockUnsigned(
  tx: Transaction<Database>,
  dbKind: DatabaseKind,
  session: { id: string; therapistId: string },
): Promise<{ status: string; audioRemovedAt: number | null }> {
  const row = await lockedSession(tx, dbKind, session, ['status', 'signedAt', 'audioRemovedAt']);
  assertUnlocked(row);
  return { status: row.status, audioRemovedAt: row.audioRemovedAt };
}
