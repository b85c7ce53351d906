import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

// Statements that change no rows: reads, and the bounds of a transaction that is not committed.
// Everything else (a COMMIT included) counts as a write, so an unknown statement errs on the safe side.
const CHANGES_NOTHING = /^\s*(select|begin|rollback|savepoint|release|show)\b/i;

/**
 * The service's pool with every write counted as it finishes (`wrote`), so that this instance's own
 * answers end at once instead of when the change notice of its commit comes back.
 */
export function writeCountingPool(pool: pg.Pool, wrote: () => void): PostgresPool {
  // one wrapper per pooled client: Kysely keeps its connection object per client
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    function query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query<R>(
      what: string | PostgresCursor<R>,
      parameters?: ReadonlyArray<unknown>,
    ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
      // a cursor streams the rows of a select
      if (typeof what !== 'string')
        return client.query(what as unknown as pg.Submittable) as unknown as PostgresCursor<R>;
      const result = client.query(what, parameters as unknown[]) as unknown as Promise<
        PostgresQueryResult<R>
      >;
      // counted once the statement has ended, failed or not: a read that began before then is stale
      return CHANGES_NOTHING.test(what) ? result : result.finally(wrote);
    }
    return { query, release: (destroy?: boolean) => client.release(destroy) };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = wrap(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}
