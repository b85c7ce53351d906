import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ResumableStore } from './resumable-store.js';

/**
 * Removes resumable uploads that no piece has reached since `beforeMs` (the phone gave up, the
 * session was deleted mid-upload): their pieces in the store, then their row, so the address answers
 * 404 and the app starts a new upload. Finished uploads are the sessions' audio now and stay.
 *
 * Every instance sweeps at its start and then periodically, so several may find the same uploads at
 * once: each upload is claimed first by moving its `touchedAt` to `nowMs`, and only the sweep whose
 * claim landed removes it. A removal that fails leaves the upload to be swept once it is stale again.
 */
export async function sweepStaleResumableUploads(
  db: Kysely<Database>,
  store: ResumableStore,
  beforeMs: number,
  nowMs: number,
): Promise<number> {
  const stale = await db
    .selectFrom('resumable_uploads')
    .select('id')
    .where('finishedAt', 'is', null)
    .where('touchedAt', '<', beforeMs)
    .execute();
  let removed = 0;
  for (const { id } of stale) {
    const claim = await db
      .updateTable('resumable_uploads')
      .set({ touchedAt: nowMs })
      .where('id', '=', id)
      .where('finishedAt', 'is', null)
      .where('touchedAt', '<', beforeMs)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    await store.remove(id);
    await db.deleteFrom('resumable_uploads').where('id', '=', id).where('finishedAt', 'is', null).execute();
    removed += 1;
  }
  return removed;
}
