import * as SQLite from 'expo-sqlite';

import type { Database } from './sqlite-types';

export type { Database, RunResult, SqlValue } from './sqlite-types';

// The app's SQLite over expo-sqlite, so the same SQL runs on the phone, in the browser
// (expo-sqlite's wasm build over OPFS) and in Node tests (better-sqlite3).

/** Opens (creating when missing) the database of that name in the platform's database folder. */
export async function openDatabase(name: string): Promise<Database> {
  return SQLite.openDatabaseAsync(name);
}

/**
 * Deletes the database file together with its write-ahead log and shared-memory index: a stale
 * WAL left beside a new database would be replayed into it and corrupt it. Missing files are
 * fine; the database must be closed first.
 */
export async function deleteDatabase(name: string): Promise<void> {
  let failure: unknown = null;
  for (const file of [name, `${name}-wal`, `${name}-shm`, `${name}-journal`]) {
    try {
      await SQLite.deleteDatabaseAsync(file);
    } catch (error) {
      if (!isMissing(error) && failure === null) failure = error;
    }
  }
  if (failure !== null) throw failure;
}

function isMissing(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /not ?found|does not exist|no such file/i.test(text);
}
