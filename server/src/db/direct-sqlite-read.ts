import type BetterSqlite3 from 'better-sqlite3';
import type { CountingSqliteDatabase } from './sqlite-statement-cache.js';

/**
 * Reads that every request makes (the practice settings and revision, the patient of the path, the
 * bearer check's session) can run on SQLite without Kysely's connection queue: better-sqlite3
 * answers synchronously, so such a read sees exactly what a queued one would, as long as no
 * transaction is open on the connection (then its uncommitted rows would show, so the read takes
 * the queue and waits).
 */
export interface DirectSqliteReader {
  all(sql: string, parameters: readonly unknown[]): unknown[] | undefined;
  /** How many writes ran through this process's connection so far (see CountingSqliteDatabase). */
  writeCount(): number;
}

const readers = new WeakMap<object, DirectSqliteReader>();

export function registerDirectSqliteReader(
  db: object,
  sqlite: BetterSqlite3.Database,
  statements: CountingSqliteDatabase,
): void {
  readers.set(db, {
    all(sql, parameters) {
      if (sqlite.inTransaction) return undefined;
      const statement = statements.prepare(sql);
      return statement.reader ? statement.all(parameters) : undefined;
    },
    writeCount: () => statements.writeCount,
  });
}

/** The direct reader of a database handle (a Kysely instance over SQLite), if it has one. */
export const directSqliteReader = (db: object): DirectSqliteReader | undefined => readers.get(db);
