import { MemoryLocker } from '@tus/server';
import type { Locker } from '@tus/utils';
import type { Config } from '../config.js';
import type { DatabaseKind } from '../db/open-database.js';
import { PostgresLocker } from './postgres-locker.js';

/**
 * Resumable uploads' locks: shared through PostgreSQL, since any instance may take an upload's next
 * piece; in-process on SQLite, which one process serves.
 */
export function uploadLockerFor(config: Pick<Config, 'DATABASE_URL'>, kind: DatabaseKind): Locker {
  return kind === 'postgres' ? new PostgresLocker(config.DATABASE_URL) : new MemoryLocker();
}
