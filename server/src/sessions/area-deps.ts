import type { AppDeps } from '../app-deps.js';
import type { Engines } from '../engines/engine-types.js';
import type { BlobStore } from '../uploads/blob-store.js';

/** What the sessions, uploads and dictation routes are built from. */
export type SessionAreaDeps = Pick<AppDeps, 'config' | 'db' | 'dbKind' | 'clock' | 'logger'> & {
  blobStore: BlobStore;
  engines: Engines;
};
