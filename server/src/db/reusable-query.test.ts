import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reusableQuery } from './reusable-query.js';

interface Db {
  items: { id: number; owner: string; kind: string };
}

let db: Kysely<Db>;
beforeEach(async () => {
  db = new Kysely<Db>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
  await db.schema
    .createTable('items')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('owner', 'text')
    .addColumn('kind', 'text')
    .execute();
  await db
    .insertInto('items')
    .values([
      { id: 1, owner: 'a', kind: 'x' },
      { id: 2, owner: 'a', kind: 'y' },
      { id: 3, owner: 'b', kind: 'x' },
    ])
    .execute();
});
afterEach(() => db.destroy());

// a fixed value between two arguments: the arguments must land in their own places
const ofOwnerAndId = reusableQuery((k: Kysely<Db>, arg) =>
  k
    .selectFrom('items')
    .select('id')
    .where('kind', '=', 'x')
    .where('owner', '=', arg(1))
    .where('id', '>=', arg<number>(0))
    .orderBy('id'),
);

describe('a query compiled once', () => {
  it.each([
    [[1, 'a'], [1]],
    [[1, 'b'], [3]],
    [[2, 'a'], []],
    [[0, "a' or 1=1 --"], []],
  ] as const)('binds the arguments %j of each call', async (args, ids) => {
    // each test has a database of its own: the first call compiles for it, the second reuses that
    expect((await ofOwnerAndId(db, ...args)).map((r) => r.id)).toEqual(ids);
    expect((await ofOwnerAndId(db, ...args)).map((r) => r.id)).toEqual(ids);
  });

  it('refuses an argument spliced into the SQL text', async () => {
    const spliced = reusableQuery((k: Kysely<Db>, arg) =>
      k
        .selectFrom('items')
        .select('id')
        .where(sql.ref(arg(0)), '=', 1),
    );
    await expect(spliced(db, 'id')).rejects.toThrow(/bound value/);
  });
});
