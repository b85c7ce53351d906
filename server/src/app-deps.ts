import type { Locker } from '@tus/utils';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';
import type { DatabaseKind } from './db/open-database.js';
import type { DataKeys } from './encryption/data-keys.js';
import type { Logger } from './logger.js';
import type { Mailer } from './mail/mailer.js';
import type { BlobStore } from './uploads/blob-store.js';
import type { Engines } from './engines/engine-types.js';
import type { LanguageModel } from 'ai';
import type { TreatAsPublic } from './assistant/public-fetch.js';

/** The time source: every rule that depends on "now" reads it, so tests can move time. */
export type Clock = () => Date;

/** What the app is built from. main.ts wires the real ones; tests build their own. */
export interface AppDeps {
  config: Config;
  db: Kysely<Database>;
  dbKind: DatabaseKind;
  /** The practices' data keys (the database handle's): clinical texts are sealed with them. */
  dataKeys: DataKeys;
  mailer: Mailer;
  clock: Clock;
  logger: Logger;
  // Areas add their optional dependencies below (blob store, engines, …).
  /** Where audio is kept; by default the one the settings name (BLOB_STORE). */
  blobStore?: BlobStore;
  /** Locks of resumable uploads; by default over PostgreSQL's advisory locks, or in-process on SQLite. */
  uploadLocker?: Locker;
  /** Transcription and summary engines; by default the ones the settings name (AI_PROVIDER). */
  engines?: Engines;
  /** The assistant's model; by default the provider's text model, or the offline assistant. */
  assistantModel?: LanguageModel;
  /** Tests only: addresses the assistant's page reader counts as public (see `TreatAsPublic`). */
  assistantTreatAsPublic?: TreatAsPublic;
}
