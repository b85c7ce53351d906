import type { Kysely } from 'kysely';

/**
 * Signing a session (who signed it, when, and the account's name then) and every change of a
 * session as an append-only history. History rows have no foreign key to the session: the entry
 * that says a session was deleted outlives it, with the patient and slug it had.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('signedAt', 'bigint').execute();
  await db.schema.alterTable('sessions').addColumn('signedBy', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('signedByName', 'text').execute();

  await db.schema
    .createTable('session_history')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('sessionId', 'text', (c) => c.notNull())
    .addColumn('patientId', 'text', (c) => c.notNull())
    .addColumn('sessionSlug', 'text', (c) => c.notNull())
    // 1, 2, … per session: entries made within one millisecond still list in the order they were made
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
    // null when the service itself made the change (processing, retention)
    .addColumn('accountId', 'text')
    .addColumn('accountName', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('session_history_session_number', ['sessionId', 'number'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('session_history').ifExists().execute();
  for (const column of ['signedByName', 'signedBy', 'signedAt']) {
    await db.schema.alterTable('sessions').dropColumn(column).execute();
  }
}
