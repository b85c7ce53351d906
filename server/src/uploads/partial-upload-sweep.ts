import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Logger } from '../logger.js';
import type { BlobStore } from './blob-store.js';
import { LocalBlobStore } from './local-blob-store.js';
import { S3BlobStore } from './s3-blob-store.js';
import type { ResumableStore } from './resumable-store.js';
import { sweepStaleResumableUploads } from './resumable-upload-sweep.js';

export interface PartialUploadSweepSettings {
  /** The signed address's lifetime: a PUT starts before it ends, and its file grows while bytes come. */
  maxAgeMs: number;
  /** How often to look again; by default a quarter of the lifetime, between one and fifteen minutes. */
  everyMs?: number;
  now?: () => number;
  logger: Logger;
  /** Resumable uploads to sweep too: their rows and the store their pieces are in. */
  resumable?: { db: Kysely<Database>; store: ResumableStore };
}

export function sweepIntervalMs(maxAgeMs: number): number {
  return Math.min(15 * 60_000, Math.max(60_000, Math.floor(maxAgeMs / 4)));
}

/**
 * Removes the files of PUTs that broke off without the service noticing (a killed process, a lost
 * machine), and resumable uploads no piece has reached for as long: at once, then periodically. A
 * file still being written has been written to within the address's lifetime, so only files
 * untouched for longer go. An S3 store keeps no partial objects of PUTs, but a PUT replayed after its
 * upload completed leaves a plain object at the address, which goes too. The timer does not hold the
 * process open; stop() ends it.
 */
export function startPartialUploadSweep(
  store: BlobStore,
  settings: PartialUploadSweepSettings,
): { stop(): void; done: Promise<void> } {
  const { resumable } = settings;
  const incoming = store instanceof LocalBlobStore || store instanceof S3BlobStore ? store : undefined;
  if (!incoming && !resumable) return { stop: () => undefined, done: Promise.resolve() };
  const now = settings.now ?? Date.now;
  let running: Promise<void> = Promise.resolve();
  const sweep = (): Promise<void> => {
    running = running.then(async () => {
      try {
        const before = now() - settings.maxAgeMs;
        const removed = incoming ? await incoming.sweepIncoming(before) : 0;
        if (removed > 0) settings.logger.info({ removed }, 'removed the files of broken-off uploads');
        const stale = resumable
          ? await sweepStaleResumableUploads(resumable.db, resumable.store, before, now())
          : 0;
        if (stale > 0) settings.logger.info({ removed: stale }, 'removed resumable uploads left unfinished');
      } catch (error) {
        settings.logger.warn({ err: error }, 'sweeping broken-off uploads failed');
      }
    });
    return running;
  };
  const done = sweep();
  const timer = setInterval(() => void sweep(), settings.everyMs ?? sweepIntervalMs(settings.maxAgeMs));
  timer.unref();
  return { stop: () => clearInterval(timer), done };
}
