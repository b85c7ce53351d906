/*
 * Turns the settings into one blob store. A BLOB_STORE of 's3' builds the bucket store, and other
 * values fall through to a local folder, which is prepared first. Both kinds get the same data
 * keys, built from the settings and database unless the caller passes its own.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { ConfigError, type Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { dataKeysFor, type DataKeys } from '../encryption/data-keys.js';
import type { BlobStore } from './blob-store.js';
import { LocalBlobStore } from './local-blob-store.js';
import { S3BlobStore } from './s3-blob-store.js';
import { loadUploadSigningKeySync } from './signing-key.js';

/**
 * The blob store the settings name: audio under DATA_DIR/audio or in an S3-compatible bucket,
 * either way encrypted with each practice's data key.
 */
export function blobStoreFromConfig(
  config: Config,
  db: Kysely<Database>,
  keys: DataKeys = dataKeysFor(config, db),
): BlobStore {
  if (config.BLOB_STORE === 's3') {
    if (!config.S3_BUCKET) throw new ConfigError('Invalid setting S3_BUCKET: required when BLOB_STORE=s3');
    return new S3BlobStore({
      bucket: config.S3_BUCKET,
      region: config.S3_REGION,
      endpoint: config.S3_ENDPOINT,
      accessKeyId: config.S3_ACCESS_KEY_ID,
      secretAccessKey: config.S3_SECRET_ACCESS_KEY,
      keys,
    });
  }
  const dir = join(config.DATA_DIR, 'audio');
  // Recursive, so it creates DATA_DIR and audio along with .incoming, and folders left from an
  // earlier start are no error.
  mkdirSync(join(dir, '.incoming'), { recursive: true });
  return new LocalBlobStore(dir, loadUploadSigningKeySync(config.UPLOAD_SIGNING_KEY, config.DATA_DIR), {
    keys,
  });
}
