import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { BlobStore } from '../uploads/blob-store.js';
import { LocalBlobStore } from '../uploads/local-blob-store.js';

/**
 * Removes sessions whose upload was signed before `beforeMs` and never completed (the app signs anew
 * on every retry), with any bytes that reached the store, and the temporary files of broken uploads.
 */
export async function sweepAbandonedUploads(
  db: Kysely<Database>,
  store: BlobStore,
  beforeMs: number,
): Promise<number> {
  const stale = await db
    .selectFrom('sessions')
    .select(['id', 'blobKey'])
    .where('status', '=', 'pending_upload')
    .where('createdAt', '<', beforeMs)
    .limit(500)
    .execute();
  for (const row of stale) {
    if (row.blobKey) await store.delete(row.blobKey);
    await db.transaction().execute(async (tx) => {
      const removed = await tx
        .deleteFrom('sessions')
        .where('id', '=', row.id)
        .where('status', '=', 'pending_upload')
        .executeTakeFirst();
      // A session no byte of audio reached was never part of the record: its one entry ("created")
      // goes with it, or every upload the app signed anew would leave one behind.
      if (Number(removed.numDeletedRows) === 1)
        await tx.deleteFrom('session_history').where('sessionId', '=', row.id).execute();
    });
  }
  if (store instanceof LocalBlobStore) await store.sweepIncoming(beforeMs);
  return stale.length;
}
