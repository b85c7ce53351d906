import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';

// Kysely's own Migrator looks for its bookkeeping tables across every schema of a PostgreSQL
// database, which breaks when several schemas share one database (one per test, or one per
// practice). This runner keeps the same bookkeeping table, in the connection's own schema only.

const TABLE = 'kysely_migration';

/**
 * Brings the schema to the latest migration, all in one transaction; concurrent starts wait their turn.
 * `through` stops after the migration of that name: a database as an older version left it, for
 * tests of a migration over data written before it.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  options: { through?: string } = {},
): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const plain = db as unknown as Kysely<Record<typeof TABLE, { name: string; timestamp: string }>>;
  await plain.transaction().execute(async (trx) => {
    // One migrating instance per schema at a time; the lock ends with the transaction.
    if (postgres) await sql`select pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx);
    await trx.schema
      .createTable(TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    const done = new Set((await trx.selectFrom(TABLE).select('name').execute()).map((r) => r.name));
    const { through } = options;
    if (through !== undefined && !(through in migrations)) throw new Error(`No migration named ${through}`);
    for (const name of Object.keys(migrations).sort()) {
      if (through !== undefined && name > through) break;
      if (done.has(name)) continue;
      try {
        await migrations[name]?.up(trx);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Migration ${name} failed: ${reason}`, { cause: error });
      }
      await trx.insertInto(TABLE).values({ name, timestamp: new Date().toISOString() }).execute();
    }
  });
}
