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
    await db.deleteFrom('sessions').where('id', '=', row.id).where('status', '=', 'pending_upload').execute();
  }
  if (store instanceof LocalBlobStore) await store.sweepIncoming(beforeMs);
  return stale.length;
}
