import type { Kysely } from 'kysely';

/** The name and title a therapist's practice goes by, set in the app's practice settings. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('therapists').addColumn('displayName', 'text').execute();
  await db.schema.alterTable('therapists').addColumn('title', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('therapists').dropColumn('title').execute();
  await db.schema.alterTable('therapists').dropColumn('displayName').execute();
}
