/*
 * Creates and drops the table of sign-on tickets, each tied to a therapist and deleted with that
 * therapist.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Only usedAt may be null, so a ticket can be stored before any use; createdAccount is an
  // integer that defaults to 0.
  await db.schema
    .createTable('sso_tickets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('secretHash', 'text', (c) => c.notNull())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('clientId', 'text', (c) => c.notNull())
    .addColumn('createdAccount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('usedAt', 'bigint')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sso_tickets').execute();
}
