import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** The connection Kysely is given, which also counts the writes made through it. */
export interface CountingSqliteDatabase extends SqliteDatabase {
  /**
   * Grows after every statement that may have changed the database ran on this connection (those
   * SQLite does not call read-only), so that a value read while it stood still is still exact.
   */
  readonly writeCount: number;
}

interface Kept {
  statement: BetterSqlite3.Statement;
  /** what Kysely is handed: the statement itself, or one that counts its runs as writes */
  handed: SqliteStatement;
}

/**
 * better-sqlite3 behind Kysely, keeping prepared statements by their SQL text. Kysely prepares a
 * statement for every query, and preparing costs more than running the short indexed queries of
 * a request; the service sends the same few hundred texts again and again. The cache is bounded
 * (least recently used out), and a statement still being iterated is never handed out twice.
 */
export function cachingSqliteDatabase(
  sqlite: BetterSqlite3.Database,
  maxStatements = 500,
): CountingSqliteDatabase {
  const statements = new Map<string, Kept>();
  let writeCount = 0;

  // Counted after the run (and also when it fails part-way): readers on this connection run
  // between statements, never during one. A transaction's COMMIT or ROLLBACK is read-only to
  // SQLite, and needs no count of its own: its writes were counted as they ran, and no read outside
  // the transaction sees them before it ends.
  const counting = (statement: BetterSqlite3.Statement): SqliteStatement => ({
    get reader() {
      return statement.reader;
    },
    all(parameters) {
      try {
        return statement.all(parameters) as unknown[];
      } finally {
        writeCount++;
      }
    },
    run(parameters) {
      try {
        return statement.run(parameters);
      } finally {
        writeCount++;
      }
    },
    iterate(parameters) {
      writeCount++;
      return statement.iterate(parameters) as IterableIterator<unknown>;
    },
  });
  const keep = (statement: BetterSqlite3.Statement): Kept => ({
    statement,
    handed: statement.readonly ? statement : counting(statement),
  });

  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    get writeCount() {
      return writeCount;
    },
    close: () => {
      statements.clear();
      sqlite.close();
    },
    prepare(sql: string): SqliteStatement {
      const cached = statements.get(sql);
      if (cached && !cached.statement.busy) {
        // re-insert so that the map's order stays least recently used first
        statements.delete(sql);
        statements.set(sql, cached);
        return cached.handed;
      }
      const kept = keep(sqlite.prepare(sql));
      if (!cached) {
        if (statements.size >= maxStatements) {
          const oldest = statements.keys().next();
          if (!oldest.done) statements.delete(oldest.value);
        }
        statements.set(sql, kept);
      }
      return kept.handed;
    },
  };
}
