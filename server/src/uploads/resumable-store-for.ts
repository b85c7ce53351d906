/*
 * Chooses the resumable store by the blob store's class rather than by its `kind`, and builds a
 * new one on each call, so two calls over one blob store give separate objects; any other class
 * throws.
 */
import { join } from 'node:path';
import type { BlobStore } from './blob-store.js';
import { LocalBlobStore } from './local-blob-store.js';
import { LocalResumableStore } from './local-resumable-store.js';
import type { ResumableStore } from './resumable-store.js';
import { S3BlobStore } from './s3-blob-store.js';
import { S3ResumableStore } from './s3-resumable-store.js';

/** The resumable store beside the blob store in use. */
export function resumableStoreFor(blobs: BlobStore): ResumableStore {
  if (blobs instanceof LocalBlobStore) return new LocalResumableStore(blobs, join(blobs.dir, '.tus'));
  if (blobs instanceof S3BlobStore) return new S3ResumableStore(blobs);
  throw new Error(`no resumable upload store for a ${blobs.kind} blob store`);
}
