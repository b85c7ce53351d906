import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { BlobStore } from '../uploads/blob-store.js';
import { LocalBlobStore } from '../uploads/local-blob-store.js';

/** A signed session whose upload was never completed, with where its bytes would be. */
export interface AbandonedUpload {
  id: string;
  blobKey: string | null;
}

/**
 * Sessions signed before `beforeMs` that are still waiting for their audio and that no request has
 * touched since (a complete touches the session before it takes the bytes).
 */
export function findAbandonedUploads(
  db: Kysely<Database>,
  beforeMs: number,
  limit = 500,
): Promise<AbandonedUpload[]> {
  return db
    .selectFrom('sessions')
    .select(['id', 'blobKey'])
    .where('status', '=', 'pending_upload')
    .where('createdAt', '<', beforeMs)
    .where('updatedAt', '<', beforeMs)
    .limit(limit)
    .execute();
}

/**
 * Claims one abandoned session by deleting its row while it is still waiting and untouched, and only
 * then removes its bytes. A complete that got there first keeps the session and its audio; one that
 * comes after finds no session. Of several instances sweeping at once, only the one whose claim
 * landed removes it: true for that one.
 */
export async function removeAbandonedUpload(
  db: Kysely<Database>,
  store: BlobStore,
  upload: AbandonedUpload,
  beforeMs: number,
): Promise<boolean> {
  const claimed = await db.transaction().execute(async (tx) => {
    const removed = await tx
      .deleteFrom('sessions')
      .where('id', '=', upload.id)
      .where('status', '=', 'pending_upload')
      .where('createdAt', '<', beforeMs)
      .where('updatedAt', '<', beforeMs)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) !== 1) return false;
    // A session no byte of audio reached was never part of the record: its one entry ("created")
    // goes with it, or every upload the app signed anew would leave one behind.
    await tx.deleteFrom('session_history').where('sessionId', '=', upload.id).execute();
    return true;
  });
  // A failure here leaves bytes without a session, never a session without its bytes.
  if (claimed && upload.blobKey) await store.delete(upload.blobKey);
  return claimed;
}

/**
 * Removes sessions whose upload was signed before `beforeMs` and never completed (the app signs anew
 * on every retry), with any bytes that reached the store, and the temporary files of broken uploads.
 * Answers how many sessions this sweep removed.
 */
export async function sweepAbandonedUploads(
  db: Kysely<Database>,
  store: BlobStore,
  beforeMs: number,
): Promise<number> {
  let removed = 0;
  for (const upload of await findAbandonedUploads(db, beforeMs)) {
    if (await removeAbandonedUpload(db, store, upload, beforeMs)) removed += 1;
  }
  if (store instanceof LocalBlobStore) await store.sweepIncoming(beforeMs);
  return removed;
}
