// What the database really holds, read past the service's handle (whose plugin opens every sealed
// text it answers): a separate read-only connection on the context's SQLite file, or a `pg` client
// on its PostgreSQL schema. Each call opens its own connection and closes it before it returns.
//
//   const [notes] = await storedValues(ctx, 'sessions', 'notes', { id: sessionId });
//   expect(isSealedText(notes)).toBe(true);
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { TestContext } from './helpers.js';

type StoredContext = Pick<TestContext, 'config' | 'pgSchema'>;
type Cell = string | number | null;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quoted(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a plain identifier: ${name}`);
  return `"${name}"`;
}

/** Rows of a query run as it is on the raw database; `?` stands for each parameter on both kinds. */
async function rawQuery(
  ctx: StoredContext,
  text: string,
  params: Cell[],
): Promise<Record<string, unknown>[]> {
  if (!ctx.config.DATABASE_URL) {
    const sqlite = new BetterSqlite3(ctx.config.SQLITE_FILE, { readonly: true, fileMustExist: true });
    try {
      return sqlite.prepare(text).all(...params) as Record<string, unknown>[];
    } finally {
      sqlite.close();
    }
  }
  if (!ctx.pgSchema) throw new Error('a PostgreSQL context without its schema');
  const client = new pg.Client({
    connectionString: ctx.config.DATABASE_URL,
    options: `-c search_path=${quoted(ctx.pgSchema)}`,
  });
  await client.connect();
  try {
    let n = 0;
    const result = await client.query(
      text.replace(/\?/g, () => `$${++n}`),
      params,
    );
    return result.rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

/** The stored values of `table.column` in the rows matching every `where` column (all rows without one). */
export async function storedValues(
  ctx: StoredContext,
  table: string,
  column: string,
  where: Record<string, Cell> = {},
): Promise<unknown[]> {
  const entries = Object.entries(where);
  const filter = entries.length
    ? ` where ${entries.map(([name]) => `${quoted(name)} = ?`).join(' and ')}`
    : '';
  const rows = await rawQuery(
    ctx,
    `select ${quoted(column)} as value from ${quoted(table)}${filter}`,
    entries.map(([, value]) => value),
  );
  return rows.map((row) => row.value);
}

/** Writes a row's column as an earlier version of the service did (no sealing), past the handle. */
export async function writeStoredValue(
  ctx: StoredContext,
  table: string,
  column: string,
  id: string,
  value: Cell,
): Promise<void> {
  if (!ctx.config.DATABASE_URL) {
    const sqlite = new BetterSqlite3(ctx.config.SQLITE_FILE, { fileMustExist: true });
    try {
      sqlite.pragma('busy_timeout = 5000');
      sqlite.prepare(`update ${quoted(table)} set ${quoted(column)} = ? where id = ?`).run(value, id);
    } finally {
      sqlite.close();
    }
    return;
  }
  await rawQuery(ctx, `update ${quoted(table)} set ${quoted(column)} = ? where id = ?`, [value, id]);
}

/** PostgreSQL: every value of every text column of every table of the context's schema, as stored. */
export async function everyStoredPgText(
  ctx: StoredContext,
): Promise<{ table: string; column: string; value: string }[]> {
  const columns = await rawQuery(
    ctx,
    `select table_name as "table", column_name as "column" from information_schema.columns
      where table_schema = ? and data_type in ('text', 'character varying', 'character', 'json', 'jsonb')`,
    [ctx.pgSchema ?? null],
  );
  const found: { table: string; column: string; value: string }[] = [];
  for (const { table, column } of columns as { table: string; column: string }[]) {
    for (const value of await storedValues(ctx, table, column)) {
      if (value !== null && value !== undefined)
        found.push({ table, column, value: typeof value === 'string' ? value : JSON.stringify(value) });
    }
  }
  return found;
}
