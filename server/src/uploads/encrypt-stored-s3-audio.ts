import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DataKeys } from '../encryption/data-keys.js';
import type { BlobStore } from './blob-store.js';
import { encryptStoredAudio, type StoredAudioPass } from './encrypt-stored-audio.js';
import { LocalBlobStore } from './local-blob-store.js';
import { S3BlobStore } from './s3-blob-store.js';

/**
 * Seals every plain recording an earlier version left in the bucket (the objects under the prefix,
 * not the upload areas `incoming/` and `tus/`), each under its practice's data key. Each is sealed
 * into a multipart upload of its own key, which replaces the plain object only when it completes:
 * the key holds one whole object, plain or sealed, at every moment, and a pass cut off anywhere is
 * taken up by the next start, which skips what is sealed (by its first bytes). A pass cut off
 * mid-object leaves an incomplete multipart upload, which holds no object (the bucket's rule for
 * incomplete multipart uploads removes its parts). Instances starting together may seal the same
 * object twice; either result is whole and right.
 */
export async function encryptStoredS3Audio(
  store: S3BlobStore,
  db: Kysely<Database>,
  keys: Pick<DataKeys, 'forPractice'>,
  options: { signal?: AbortSignal } = {},
): Promise<StoredAudioPass> {
  const pass: StoredAudioPass = { encrypted: 0, withoutSession: 0 };
  for await (const group of groupsOf(store.storedKeys(), CHECKS_AT_ONCE)) {
    options.signal?.throwIfAborted();
    // every start reads each object's first bytes: asked several at once, they cost a round trip each
    const sealed = await Promise.all(group.map((key) => store.isSealed(key)));
    for (const [i, key] of group.entries()) {
      if (sealed[i] !== false) continue;
      options.signal?.throwIfAborted();
      await sealOne(key);
    }
  }
  return pass;

  async function sealOne(key: string): Promise<void> {
    const session = await db
      .selectFrom('sessions')
      .select('therapistId')
      .where('blobKey', '=', key)
      .executeTakeFirst();
    if (!session) {
      pass.withoutSession += 1;
      return;
    }
    if (await store.sealStored(key, await keys.forPractice(session.therapistId), options.signal))
      pass.encrypted += 1;
  }
}

/** First-byte reads the pass has out at once. */
const CHECKS_AT_ONCE = 16;

async function* groupsOf<T>(items: AsyncIterable<T>, size: number): AsyncGenerator<T[]> {
  let group: T[] = [];
  for await (const item of items) {
    group.push(item);
    if (group.length === size) {
      yield group;
      group = [];
    }
  }
  if (group.length > 0) yield group;
}

/** The start-up pass of the store in use: the audio folder's, or the bucket's. */
export function encryptStoredAudioOf(
  store: BlobStore,
  db: Kysely<Database>,
  keys: Pick<DataKeys, 'forPractice'>,
): Promise<StoredAudioPass> {
  if (store instanceof LocalBlobStore) return encryptStoredAudio(store.dir, db, keys);
  if (store instanceof S3BlobStore) return encryptStoredS3Audio(store, db, keys);
  throw new Error(`no start-up pass for a ${store.kind} blob store`);
}
