import { createQueryId, type CompiledQuery, type Kysely } from 'kysely';
import { directSqliteReader } from './direct-sqlite-read.js';

// Stands for a call's own argument while the query is compiled. Only the builder's own constants
// are compared with it; the values callers pass are never matched against it.
const MARK = '⟦reusable-query-argument:';
const placeholder = (index: number): string => `${MARK}${index}⟧`;
const PLACEHOLDER = /^⟦reusable-query-argument:(\d+)⟧$/;

interface Compilable<Row> {
  compile(): CompiledQuery<Row>;
}

/**
 * A query that every request runs (the bearer check, the practice settings), built and compiled
 * to SQL once per database instead of on every call; each call only binds its own arguments. The
 * builder receives `arg(i)` for the i-th argument and must use it only as a bound value.
 */
export function reusableQuery<DB, Row, Args extends unknown[]>(
  build: (db: Kysely<DB>, arg: <T = string>(index: number) => T) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<Row[]> {
  const compiledFor = new WeakMap<Kysely<DB>, CompiledQuery<Row>>();
  return async (db, ...args) => {
    let compiled = compiledFor.get(db);
    if (!compiled) {
      // the placeholder stands in for a value of any type: it is only ever bound, never read
      compiled = build(db, placeholder as <T>(index: number) => T).compile();
      // an argument spliced into the SQL text instead of bound would be a fixed value for every call
      if (compiled.sql.includes(MARK)) {
        throw new Error('reusableQuery: an argument must be a bound value, not part of the SQL text');
      }
      compiledFor.set(db, compiled);
    }
    const parameters = compiled.parameters.map((p) => {
      const match = typeof p === 'string' ? PLACEHOLDER.exec(p) : null;
      return match ? args[Number(match[1])] : p;
    });
    const direct = directSqliteReader(db)?.all(compiled.sql, parameters);
    if (direct) return direct as Row[];
    const result = await db.executeQuery<Row>({ ...compiled, parameters, queryId: createQueryId() });
    return result.rows;
  };
}
