import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachingSqliteDatabase } from './sqlite-statement-cache.js';

interface Db {
  items: { id: number; name: string };
}

let sqlite: BetterSqlite3.Database;
let db: Kysely<Db>;
beforeEach(async () => {
  sqlite = new BetterSqlite3(':memory:');
  db = new Kysely<Db>({ dialect: new SqliteDialect({ database: cachingSqliteDatabase(sqlite, 3) }) });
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
