import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ResumableStore } from './resumable-store.js';

/**
 * Removes resumable uploads that no piece has reached since `beforeMs` (the phone gave up, the
 * session was deleted mid-upload): their pieces in the store, then their row, so the address answers
 * 404 and the app starts a new upload. Finished uploads are the sessions' audio now and stay.
 */
export async function sweepStaleResumableUploads(
  db: Kysely<Database>,
  store: ResumableStore,
  beforeMs: number,
): Promise<number> {
  const stale = await db
    .selectFrom('resumable_uploads')
    .select('id')
    .where('finishedAt', 'is', null)
    .where('touchedAt', '<', beforeMs)
    .execute();
  for (const { id } of stale) {
    await store.remove(id);
    await db.deleteFrom('resumable_uploads').where('id', '=', id).where('finishedAt', 'is', null).execute();
  }
  return stale.length;
}
