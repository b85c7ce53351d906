import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Database, RunResult, SqlValue } from '@/platform/sqlite-types';
import { temporaryFolder } from './temp-folders';

export type { Database, RunResult, SqlValue } from '@/platform/sqlite-types';

// The platform's SQLite for Node tests: real SQLite (better-sqlite3) behind the same
// asynchronous interface as expo-sqlite, in a temporary folder of this test file. Every call
// yields to the event loop first, as the native bridge does, so interleavings stay real.

let folder: string | null = null;
let openings = 0;

/** The folder that plays the platform's database place. */
export function databaseDirectory(): string {
  folder ??= temporaryFolder('dorvix-db-');
  return folder;
}

export function databasePath(name: string): string {
  return path.join(databaseDirectory(), name);
}

/** How many times a database was opened since the test file started. */
export function openingCount(): number {
  return openings;
}

const turn = () => Promise.resolve();

/**
 * better-sqlite3 is a native module, loaded once per test worker: its errors are made with the
 * Error of the first test file that loaded it, which later files do not recognise as errors. They
 * are handed on as this file's own, with the same name, message and code.
 */
function ownError(error: unknown): Error {
  if (error instanceof Error) return error;
  const { name, message, code } = (error ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  const copy = new Error(typeof message === 'string' ? message : String(error));
  if (typeof name === 'string') copy.name = name;
  if (code !== undefined) Object.assign(copy, { code });
  return copy;
}

function native<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw ownError(error);
  }
}

export async function openDatabase(name: string): Promise<Database> {
  await turn();
  openings += 1;
  const db = native(() => new BetterSqlite3(databasePath(name)));
  return {
    async execAsync(source: string) {
      await turn();
      native(() => db.exec(source));
    },
    async runAsync(source: string, ...params: SqlValue[]): Promise<RunResult> {
      await turn();
      const result = native(() => db.prepare(source).run(...params));
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
    },
    async getFirstAsync<T>(source: string, ...params: SqlValue[]): Promise<T | null> {
      await turn();
      return (native(() => db.prepare(source).get(...params)) as T | undefined) ?? null;
    },
    async getAllAsync<T>(source: string, ...params: SqlValue[]): Promise<T[]> {
      await turn();
      return native(() => db.prepare(source).all(...params)) as T[];
    },
    async closeAsync() {
      await turn();
      native(() => db.close());
    },
  };
}

export async function deleteDatabase(name: string): Promise<void> {
  await turn();
  for (const file of [name, `${name}-wal`, `${name}-shm`, `${name}-journal`]) {
    fs.rmSync(databasePath(file), { force: true });
  }
}
