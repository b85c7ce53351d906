import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachingSqliteDatabase, type CountingSqliteDatabase } from './sqlite-statement-cache.js';

interface Db {
  items: { id: number; name: string };
}

let sqlite: BetterSqlite3.Database;
let connection: CountingSqliteDatabase;
let db: Kysely<Db>;
beforeEach(async () => {
  sqlite = new BetterSqlite3(':memory:');
  connection = cachingSqliteDatabase(sqlite, 3);
  db = new Kysely<Db>({ dialect: new SqliteDialect({ database: connection }) });
  await db.schema
    .createTable('items')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text')
    .execute();
  await db
    .insertInto('items')
    .values([1, 2, 3, 4].map((id) => ({ id, name: `n${id}` })))
    .execute();
});
afterEach(() => db.destroy());

const byId = (id: number) => db.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst();

describe('prepared statements kept by their SQL', () => {
  it('binds each call’s own parameters to a reused statement', async () => {
    expect(await Promise.all([1, 2, 3, 1].map(byId))).toEqual([
      { name: 'n1' },
      { name: 'n2' },
      { name: 'n3' },
      { name: 'n1' },
    ]);
    await db.updateTable('items').set({ name: 'changed' }).where('id', '=', 1).execute();
    expect(await byId(1)).toEqual({ name: 'changed' });
  });

  it('runs a query again after a stream of it was left early', async () => {
    const all = db.selectFrom('items').select('id').orderBy('id');
    for await (const row of all.stream()) {
      expect(row.id).toBe(1);
      break;
    }
    expect((await all.execute()).map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });

  it('keeps working past its bound, and rolls back transactions as before', async () => {
    for (let i = 0; i < 10; i++)
      expect(await sql<{ v: number }>`select ${i} + ${i * 0} as v`.execute(db)).toMatchObject({
        rows: [{ v: i }],
      });
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('items').execute();
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.selectFrom('items').select('id').execute()).toHaveLength(4);
  });
});

describe('the count of writes', () => {
  const writes: [string, () => Promise<unknown>][] = [
    ['an insert', () => db.insertInto('items').values({ id: 9, name: 'n9' }).execute()],
    [
      'an insert returning its row',
      () => db.insertInto('items').values({ id: 9, name: 'n9' }).returningAll().execute(),
    ],
    ['an update of no row', () => db.updateTable('items').set({ name: 'x' }).where('id', '=', 99).execute()],
    ['a delete', () => db.deleteFrom('items').where('id', '=', 1).execute()],
    ['a table made', () => db.schema.createTable('more').addColumn('id', 'integer').execute()],
    [
      'a failed insert',
      () =>
        db
          .insertInto('items')
          .values({ id: 1, name: 'twice' })
          .execute()
          .catch(() => 0),
    ],
    [
      'a rolled-back transaction',
      () =>
        db
          .transaction()
          .execute(async (trx) => {
            await trx.updateTable('items').set({ name: 'x' }).execute();
            throw new Error('abort');
          })
          .catch(() => 0),
    ],
    ['raw SQL', () => sql`update items set name = 'y' where id = 2`.execute(db)],
  ];
  it.each(writes)('grows with %s', async (_name, write) => {
    const before = connection.writeCount;
    await write();
    expect(connection.writeCount).toBeGreaterThan(before);
  });

  it('stands still while only reads run, also from a reused statement and a stream', async () => {
    const before = connection.writeCount;
    await byId(1);
    await byId(1);
    await db.selectFrom('items').selectAll().execute();
    for await (const row of db.selectFrom('items').select('id').stream()) expect(row.id).toBeGreaterThan(0);
    await sql`select count(*) as n from items`.execute(db);
    expect(connection.writeCount).toBe(before);
  });
});
