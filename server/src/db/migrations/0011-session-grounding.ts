import type { Kysely } from 'kysely';

/** Each session's summary checked against its transcript, statement by statement. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('grounding', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('grounding').execute();
}
