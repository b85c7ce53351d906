/*
 * Builds the processing worker from the config and the services the caller already holds, starts
 * it, and gives back only a way to stop it. The database, blob store and data keys stay the
 * caller's: stopping the worker closes none of them.
 */
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DatabaseKind } from '../db/open-database.js';
import type { Database } from '../db/schema.js';
import type { DataKeys } from '../encryption/data-keys.js';
import { enginesFromConfig } from '../engines/from-config.js';
import type { Logger } from '../logger.js';
import type { BlobStore } from '../uploads/blob-store.js';
import { scratchDirOf } from '../uploads/scratch-dir.js';
import { workerSettings } from './worker-from-config.js';
import { ProcessingWorker } from './worker.js';

/** Starts this instance's processing worker, unless PROCESSING_WORKER=0; stop() hands its jobs back. */
export function startProcessing(deps: {
  config: Config;
  db: Kysely<Database>;
  kind: DatabaseKind;
  blobStore: BlobStore;
  /** The database handle's data keys: what the worker writes is sealed with them. */
  dataKeys: DataKeys;
  logger: Logger;
}): { stop(): Promise<void> } {
  // Returns before engines or a worker are built; the caller still gets a stop() it can await.
  if (!deps.config.PROCESSING_WORKER) return { stop: async () => undefined };
  const engines = enginesFromConfig(deps.config);
  const worker = new ProcessingWorker(
    {
      db: deps.db,
      kind: deps.kind,
      blobStore: deps.blobStore,
      engines,
      dataKeys: deps.dataKeys,
      logger: deps.logger,
      scratchDir: scratchDirOf(deps.config),
    },
    workerSettings(deps.config),
  );
  worker.start();
  deps.logger.info({ engines: engines.names }, 'processing worker started');
  // Resolves once the loops have ended; the database must stay open until then, because aborted
  // jobs are released through it.
  return { stop: () => worker.stop() };
}
