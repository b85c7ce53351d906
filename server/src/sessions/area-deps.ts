import type { AppDeps } from '../app-deps.js';
import type { Engines } from '../engines/engine-types.js';
import type { Locker } from '@tus/utils';
import type { BlobStore } from '../uploads/blob-store.js';
import type { ResumableStore } from '../uploads/resumable-store.js';

/** What the sessions, uploads and dictation routes are built from. */
export type SessionAreaDeps = Pick<AppDeps, 'config' | 'db' | 'dbKind' | 'dataKeys' | 'clock' | 'logger'> & {
  blobStore: BlobStore;
  engines: Engines;
  /** Where resumable uploads collect their pieces, beside the blob store. */
  resumableStore: ResumableStore;
  /** Locks of resumable uploads, shared by the instances that share the database. */
  uploadLocker: Locker;
};
