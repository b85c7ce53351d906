import type { Kysely } from 'kysely';

/** The second each transcript turn was said at, kept from the speech engine's timed segments. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('turnTimes', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('turnTimes').execute();
}
