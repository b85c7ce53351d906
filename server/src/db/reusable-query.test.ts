/*
 * Exercises queries that are compiled once against real SQLite databases. The first group uses a
 * plain in-memory connection and checks argument binding. The second opens a file through the
 * write-counting wrapper and registers a direct reader, which turns remembering on, then checks
 * when a kept answer must give way to a fresh read. Its tests move `clockMs` by hand, so an
 * entry's age never depends on real time.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerDirectSqliteReader } from './direct-sqlite-read.js';
import { reusableQuery } from './reusable-query.js';
import { cachingSqliteDatabase } from './sqlite-statement-cache.js';

interface Db {
  items: { id: number; owner: string; kind: string };
}

const makeItems = (k: Kysely<Db>) =>
  k.schema
    .createTable('items')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('owner', 'text')
    .addColumn('kind', 'text')
    .execute();

let db: Kysely<Db>;
beforeEach(async () => {
  // No direct reader is registered for this handle, so its queries go through Kysely's own
  // `executeQuery` and nothing is remembered.
  db = new Kysely<Db>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
  await makeItems(db);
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

// The builder asks for arg(1) before arg(0), so the compiled parameters are 'x', then the owner,
// then the id. The call [1, 'a'] must bind 'x', 'a', 1 and find item 1; binding in call order
// would compare the owner with 1.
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
    // The placeholder ends up in the SQL text as a column name, which is checked right after
    // compiling. The throw happens inside an async function, so it arrives as a rejection on the
    // first call, not when the query is defined.
    await expect(spliced(db, 'id')).rejects.toThrow(/bound value/);
  });
});

describe('a remembered query on SQLite', () => {
  let dir: string;
  let sqlite: BetterSqlite3.Database;
  let remembering: Kysely<Db>;
  let clockMs: number;
  // One query serves all tests of this group, yet no answer leaks between them: compiled SQL and
  // kept rows hang on the Kysely instance, and each test makes a new one.
  const kindOf = reusableQuery(
    (k: Kysely<Db>, arg) => k.selectFrom('items').select('kind').where('id', '=', arg<number>(0)),
    { remember: true, now: () => clockMs },
  );
  const kind = async (id: number) => (await kindOf(remembering, id))[0]?.kind;

  beforeEach(async () => {
    clockMs = 5_000;
    dir = mkdtempSync(path.join(os.tmpdir(), 'remembered-'));
    // A file rather than `:memory:`, because a later test opens the same database through a second
    // connection.
    sqlite = new BetterSqlite3(path.join(dir, 'db.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    // Kysely and the direct reader must share this one wrapper, or writes made through Kysely
    // would not move the count that kept answers are compared with.
    const connection = cachingSqliteDatabase(sqlite);
    remembering = new Kysely<Db>({ dialect: new SqliteDialect({ database: connection }) });
    registerDirectSqliteReader(remembering, sqlite, connection);
    await makeItems(remembering);
    await remembering.insertInto('items').values({ id: 1, owner: 'a', kind: 'x' }).execute();
  });
  afterEach(async () => {
    await remembering.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // The writes are functions because this table is built before `beforeEach` has assigned
  // `remembering`.
  const ownWrites: [string, () => Promise<unknown>][] = [
    [
      'an update',
      () => remembering.updateTable('items').set({ kind: 'changed' }).where('id', '=', 1).execute(),
    ],
    [
      'a committed transaction',
      () =>
        remembering
          .transaction()
          .execute((trx) => trx.updateTable('items').set({ kind: 'changed' }).execute()),
    ],
    ['raw SQL', () => sql`update items set kind = 'changed'`.execute(remembering)],
    ['a delete', () => remembering.deleteFrom('items').execute()],
  ];
  it.each(ownWrites)('answers what %s of this process left, at once', async (name, write) => {
    // Fills the memory first. The clock stands still afterwards, so only the write count can make
    // the entry stale.
    expect(await kind(1)).toBe('x');
    await write();
    expect(await kind(1)).toBe(name === 'a delete' ? undefined : 'changed');
  });

  it('remembers that a row is missing only until a row is written', async () => {
    // An empty result is kept like any other answer.
    expect(await kind(2)).toBeUndefined();
    await remembering.insertInto('items').values({ id: 2, owner: 'b', kind: 'y' }).execute();
    expect(await kind(2)).toBe('y');
  });

  it('shows the rows of a transaction only once it committed, and none of one rolled back', async () => {
    let during: Promise<string | undefined> | undefined;
    await remembering.transaction().execute(async (trx) => {
      await trx.updateTable('items').set({ kind: 'committed' }).execute();
      // Started but not awaited: a read queued for the connection this transaction holds could not
      // finish until the callback returns.
      during = kind(1);
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(await during).toBe('committed');
    expect(await kind(1)).toBe('committed');
    await expect(
      remembering.transaction().execute(async (trx) => {
        await trx.updateTable('items').set({ kind: 'rolled back' }).execute();
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await kind(1)).toBe('committed');
  });

  it('sees a write by another process within a second, exactly, and at once after the clock went back', async () => {
    // A connection of its own, whose writes the wrapper does not count, so only age can end the
    // kept answer.
    const elsewhere = (kind: string) => {
      const other = new BetterSqlite3(path.join(dir, 'db.sqlite'));
      try {
        other.prepare('update items set kind = ?').run(kind);
      } finally {
        other.close();
      }
    };
    expect(await kind(1)).toBe('x');
    elsewhere('elsewhere');
    // The entry was read at 5000. At 5999 its age is 999, below the bound of 1000, so it still
    // stands; at 6000 it is read again.
    clockMs += 999;
    expect(await kind(1)).toBe('x');
    clockMs += 1;
    expect(await kind(1)).toBe('elsewhere');
    // an entry whose age cannot be told (the clock went back) is not trusted
    elsewhere('again');
    // The entry was last read at 6000 and the clock now says 5995.
    clockMs -= 5;
    expect(await kind(1)).toBe('again');
  });

  it('hands out frozen rows, so that no caller changes what the next one reads', async () => {
    const [row] = await kindOf(remembering, 1);
    expect(() => Object.assign(row!, { kind: 'mutated' })).toThrow(TypeError);
    expect(await kind(1)).toBe('x');
  });

  it('asks the database on every call where the connection is not counted', async () => {
    // `db` of the outer tests: a plain better-sqlite3 connection, as on PostgreSQL there is none
    const plain = reusableQuery(
      (k: Kysely<Db>, arg) => k.selectFrom('items').select('kind').where('id', '=', arg<number>(0)),
      { remember: true, now: () => clockMs },
    );
    expect((await plain(db, 1))[0]?.kind).toBe('x');
    await sql`update items set kind = 'z' where id = 1`.execute(db);
    expect((await plain(db, 1))[0]?.kind).toBe('z');
  });
});
