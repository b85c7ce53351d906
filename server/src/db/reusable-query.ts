import { createQueryId, type CompiledQuery, type Kysely, type QueryResult, type UnknownRow } from 'kysely';
import { directSqliteReader, type DirectSqliteReader } from './direct-sqlite-read.js';
import { changeNoticesOf, type ChangeNotices } from './change-notices.js';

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
  /** SQLite: the connection's write count before the read; PostgreSQL: the therapist's change mark. */
  mark: number;
  readAt: number;
}

interface PerDatabase<Row> {
  compiled: CompiledQuery<Row>;
  remembered: Map<string, Remembered>;
}

export interface ReusableQueryOptions {
  /**
   * Keep each answer (by its arguments) for the lookups every request makes. On SQLite, for as long
   * as nothing was written through the connection, and at most REMEMBER_MS: all of this process's
   * writes pass through one counted connection. On PostgreSQL with change notices, only for
   * `forRead` calls, whose first argument is the therapist's id: until the therapist's change mark
   * moves (see ChangeNotices). Elsewhere every call asks the database. The rows handed out are
   * frozen, since callers share them.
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
 * Rows read past Kysely's queue, handed to the handle's plugins as a queued read's are: the one
 * that opens sealed texts is among them, and a row must never leave here still sealed.
 */
async function throughPlugins<DB, Row>(db: Kysely<DB>, rows: Row[]): Promise<Row[]> {
  const queryId = createQueryId();
  let result: QueryResult<UnknownRow> = { rows: rows as UnknownRow[] };
  for (const plugin of db.getExecutor().plugins) result = await plugin.transformResult({ queryId, result });
  return result.rows as Row[];
}

export interface ReusableQuery<DB, Row, Args extends unknown[]> {
  /** The answer as committed now (on SQLite, where this process is the one writer, remembered). */
  (db: Kysely<DB>, ...args: Args): Promise<readonly Row[]>;
  /**
   * For answering a read: on PostgreSQL also remembered, and so as old as the last change notice
   * that arrived (at most NOTICE_BOUND_MS behind another instance's commit). A write never acts on it.
   */
  forRead(db: Kysely<DB>, ...args: Args): Promise<readonly Row[]>;
}

/**
 * A query that every request runs (the bearer check, the practice settings), built and compiled
 * to SQL once per database instead of on every call; each call only binds its own arguments. The
 * builder receives `arg(i)` for the i-th argument and must use it only as a bound value.
 */
export function reusableQuery<DB, Row, Args extends unknown[]>(
  build: (db: Kysely<DB>, arg: <T = string>(index: number) => T) => Compilable<Row>,
  options: ReusableQueryOptions = {},
): ReusableQuery<DB, Row, Args> {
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
    if (direct) return throughPlugins(db, direct as Row[]);
    const result = await db.executeQuery<Row>({ ...compiled, parameters, queryId: createQueryId() });
    return result.rows;
  };

  // one text argument (a therapist's id) is its own key
  const keyOf = (args: Args): string =>
    args.length === 1 && typeof args[0] === 'string' ? args[0] : JSON.stringify(args);

  // the mark is taken before the read: a write that lands while the read waits makes the entry
  // stale at once instead of hiding behind it
  const readAndKeep = async (
    db: Kysely<DB>,
    known: PerDatabase<Row>,
    args: Args,
    key: string,
    mark: number,
    at: number,
  ): Promise<readonly Row[]> => {
    const rows = frozenRows(await read(db, known.compiled, args));
    known.remembered.delete(key);
    if (known.remembered.size >= REMEMBER_MAX_ENTRIES) {
      const oldest = known.remembered.keys().next();
      if (!oldest.done) known.remembered.delete(oldest.value);
    }
    known.remembered.set(key, { rows, mark, readAt: at });
    return rows as readonly Row[];
  };

  const rememberedOnSqlite = (
    db: Kysely<DB>,
    known: PerDatabase<Row>,
    reader: DirectSqliteReader,
    args: Args,
  ): Promise<readonly Row[]> | readonly Row[] => {
    const key = keyOf(args);
    const at = now();
    const writeCount = reader.writeCount();
    const kept = known.remembered.get(key);
    // a clock that went back counts as stale: the entry's age cannot be told
    if (kept && kept.mark === writeCount && at >= kept.readAt && at - kept.readAt < REMEMBER_MS)
      return kept.rows as readonly Row[];
    return readAndKeep(db, known, args, key, writeCount, at);
  };

  const rememberedUntilNotice = (
    db: Kysely<DB>,
    known: PerDatabase<Row>,
    notices: ChangeNotices,
    args: Args,
  ): Promise<readonly Row[]> | readonly Row[] => {
    const therapistId = args[0];
    const mark = typeof therapistId === 'string' ? notices.mark(therapistId) : undefined;
    if (mark === undefined) return read(db, known.compiled, args);
    const key = keyOf(args);
    const kept = known.remembered.get(key);
    if (kept && kept.mark === mark) return kept.rows as readonly Row[];
    return readAndKeep(db, known, args, key, mark, 0);
  };

  const run = async (db: Kysely<DB>, args: Args, forRead: boolean): Promise<readonly Row[]> => {
    const known = compiledFor(db);
    if (!options.remember) return read(db, known.compiled, args);
    const reader = directSqliteReader(db);
    if (reader) return rememberedOnSqlite(db, known, reader, args);
    const notices = forRead ? changeNoticesOf(db) : undefined;
    if (notices) return rememberedUntilNotice(db, known, notices, args);
    return read(db, known.compiled, args);
  };

  const query = (db: Kysely<DB>, ...args: Args) => run(db, args, false);
  query.forRead = (db: Kysely<DB>, ...args: Args) => run(db, args, true);
  return query;
}
