/*
 * Creates the tables for therapists and their sign-in, together with the rate-event and
 * outgoing-mail tables, and drops them again on the way down. The therapists table comes first
 * because four of the others refer to it. Their rows go when the therapist is deleted, while rate
 * events and mails have no such link and stay.
 */
import type { Kysely } from 'kysely';

// Written with the schema builder only, so the same statements run on SQLite and PostgreSQL.
// Instants are bigint milliseconds (integer affinity on SQLite).

export async function up(db: Kysely<unknown>): Promise<void> {
  // The email is unique but may be null, and both databases let several rows have a null there.
  await db.schema
    .createTable('therapists')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('firstName', 'text')
    .addColumn('lastName', 'text')
    .addColumn('passwordHash', 'text')
    .addColumn('access', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('timeZone', 'text', (c) => c.notNull())
    .addColumn('defaultHourlyRate', 'integer')
    .addColumn('reminderTemplate', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();

  // The unique secretHash means one hash leads to at most one session. A null revokedAt is
  // allowed, so a session starts without one.
  await db.schema
    .createTable('auth_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('clientId', 'text', (c) => c.notNull())
    .addColumn('secretHash', 'text', (c) => c.notNull().unique())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('lastActiveAt', 'bigint', (c) => c.notNull())
    .addColumn('revokedAt', 'bigint')
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a therapist
  // would scan the whole table for sessions to remove.
  await db.schema.createIndex('auth_sessions_therapist').on('auth_sessions').column('therapistId').execute();

  // The pair is the key, so a client is held once per therapist, while the same clientId may
  // appear under several therapists.
  await db.schema
    .createTable('trusted_clients')
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('clientId', 'text', (c) => c.notNull())
    .addColumn('trustedAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('trusted_clients_pk', ['therapistId', 'clientId'])
    .execute();

  // createdSessionId is plain text without a reference, so an attempt can keep the id of a session
  // whose row is gone.
  await db.schema
    .createTable('sign_in_attempts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('clientId', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text')
    .addColumn('codeExpiresAt', 'bigint')
    .addColumn('codeTries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdSessionId', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('rate_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // With key first and time second, the events of one key since a given instant are one contiguous
  // range of the index.
  await db.schema.createIndex('rate_events_key_at').on('rate_events').columns(['key', 'at']).execute();

  // The hash is itself the primary key, so a reset is found by its hash without another index.
  await db.schema
    .createTable('password_resets')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('usedAt', 'bigint')
    .execute();

  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('to', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('html', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to therapists are dropped before it; the other order would break on their
  // foreign keys.
  for (const table of [
    'mail_outbox',
    'password_resets',
    'rate_events',
    'sign_in_attempts',
    'trusted_clients',
    'auth_sessions',
    'therapists',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
