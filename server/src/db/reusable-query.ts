import { createQueryId, type CompiledQuery, type Kysely } from 'kysely';
import { directSqliteReader, type DirectSqliteReader } from './direct-sqlite-read.js';

// Stands for a call's own argument while the query is compiled. Only the builder's own constants
// are compared with it; the values callers pass are never matched against it.
const MARK = '⟦reusable-query-argument:';
const placeholder = (index: number): string => `${MARK}${index}⟧`;
const PLACEHOLDER = /^⟦reusable-query-argument:(\d+)⟧$/;

/**
 * How long a remembered answer stands while no write ran through this process's connection. On
 * SQLite the service is the one process that writes practice data; another process writing the
 * file (`npm run admin`) is therefore seen within this long.
 */
export const REMEMBER_MS = 1000;
const REMEMBER_MAX_ENTRIES = 10_000;

interface Compilable<Row> {
  compile(): CompiledQuery<Row>;
}

interface Remembered {
  rows: readonly unknown[];
  writeCount: number;
  readAt: number;
}

interface PerDatabase<Row> {
  compiled: CompiledQuery<Row>;
  remembered: Map<string, Remembered>;
}

export interface ReusableQueryOptions {
  /**
   * Keep each answer (by its arguments) for as long as nothing was written through the connection,
   * and at most REMEMBER_MS: for the lookups every request makes. Only on SQLite, where all of this
   * process's writes pass through one counted connection; elsewhere every call asks the database.
   * The rows handed out are frozen, since callers share them.
   */
  remember?: boolean;
  /** The clock of the REMEMBER_MS bound (monotonic; tests replace it). */
  now?: () => number;
}

const frozenRows = (rows: unknown[]): readonly unknown[] => {
  for (const row of rows) Object.freeze(row);
  return Object.freeze(rows);
};

/**
 * A query that every request runs (the bearer check, the practice settings), built and compiled
 * to SQL once per database instead of on every call; each call only binds its own arguments. The
 * builder receives `arg(i)` for the i-th argument and must use it only as a bound value.
 */
export function reusableQuery<DB, Row, Args extends unknown[]>(
  build: (db: Kysely<DB>, arg: <T = string>(index: number) => T) => Compilable<Row>,
  options: ReusableQueryOptions = {},
): (db: Kysely<DB>, ...args: Args) => Promise<readonly Row[]> {
  const now = options.now ?? (() => performance.now());
  const perDatabase = new WeakMap<Kysely<DB>, PerDatabase<Row>>();

  const compiledFor = (db: Kysely<DB>): PerDatabase<Row> => {
    let known = perDatabase.get(db);
    if (!known) {
      // the placeholder stands in for a value of any type: it is only ever bound, never read
      const compiled = build(db, placeholder as <T>(index: number) => T).compile();
      // an argument spliced into the SQL text instead of bound would be a fixed value for every call
      if (compiled.sql.includes(MARK)) {
        throw new Error('reusableQuery: an argument must be a bound value, not part of the SQL text');
      }
      known = { compiled, remembered: new Map() };
      perDatabase.set(db, known);
    }
    return known;
  };

  const read = async (db: Kysely<DB>, compiled: CompiledQuery<Row>, args: Args): Promise<Row[]> => {
    const parameters = compiled.parameters.map((p) => {
      const match = typeof p === 'string' ? PLACEHOLDER.exec(p) : null;
      return match ? args[Number(match[1])] : p;
    });
    const direct = directSqliteReader(db)?.all(compiled.sql, parameters);
    if (direct) return direct as Row[];
    const result = await db.executeQuery<Row>({ ...compiled, parameters, queryId: createQueryId() });
    return result.rows;
  };

  const remembered = async (
    db: Kysely<DB>,
    known: PerDatabase<Row>,
    reader: DirectSqliteReader,
    args: Args,
  ): Promise<readonly Row[]> => {
    // one text argument (a therapist's id) is its own key
    const key = args.length === 1 && typeof args[0] === 'string' ? args[0] : JSON.stringify(args);
    const at = now();
    const writeCount = reader.writeCount();
    const kept = known.remembered.get(key);
    // a clock that went back counts as stale: the entry's age cannot be told
    if (kept && kept.writeCount === writeCount && at >= kept.readAt && at - kept.readAt < REMEMBER_MS)
      return kept.rows as readonly Row[];
    // the count is taken before the read: a write that lands while a queued read waits makes the
    // entry stale at once instead of hiding behind it
    const rows = frozenRows(await read(db, known.compiled, args));
    known.remembered.delete(key);
    if (known.remembered.size >= REMEMBER_MAX_ENTRIES) {
      const oldest = known.remembered.keys().next();
      if (!oldest.done) known.remembered.delete(oldest.value);
    }
    known.remembered.set(key, { rows, writeCount, readAt: at });
    return rows as readonly Row[];
  };

  return async (db, ...args) => {
    const known = compiledFor(db);
    const reader = options.remember ? directSqliteReader(db) : undefined;
    if (reader) return remembered(db, known, reader, args);
    return read(db, known.compiled, args);
  };
}
