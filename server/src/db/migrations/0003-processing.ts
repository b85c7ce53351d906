/*
 * Extends sessions with nullable columns for an uploaded recording and creates a job table that
 * points back at them. Both directions are a fixed sequence of awaited statements, and up and down
 * mirror each other so that no index or reference outlives what it needs.
 */
import type { Kysely } from 'kysely';

/** Audio columns on sessions and the durable processing queue. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One column per statement, because SQLite accepts a single added column in each ALTER TABLE.
  // All six are nullable, so existing sessions need no backfill.
  await db.schema.alterTable('sessions').addColumn('mime', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('durationSec', 'integer').execute();
  await db.schema.alterTable('sessions').addColumn('fileBytes', 'bigint').execute();
  await db.schema.alterTable('sessions').addColumn('channel', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('blobKey', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('uploadedAt', 'bigint').execute();
  // Unique, yet sessions without a blob can coexist: SQLite and PostgreSQL both treat nulls in a
  // unique index as distinct.
  await db.schema.createIndex('sessions_blob_key').on('sessions').column('blobKey').unique().execute();
  // The sweep of never-completed uploads reads by status and age.
  await db.schema
    .createIndex('sessions_status_created')
    .on('sessions')
    .columns(['status', 'createdAt'])
    .execute();

  // The unique sessionId allows one job per session, and deleting the session deletes its job.
  await db.schema
    .createTable('processingJobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sessionId', 'text', (c) => c.notNull().unique().references('sessions.id').onDelete('cascade'))
    .addColumn('therapistId', 'text', (c) => c.notNull())
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('runAt', 'bigint', (c) => c.notNull())
    .addColumn('leaseOwner', 'text')
    .addColumn('leaseUntil', 'bigint')
    .addColumn('lastError', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('processing_jobs_run_at').on('processingJobs').column('runAt').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('processingJobs').ifExists().execute();
  await db.schema.dropIndex('sessions_status_created').ifExists().execute();
  await db.schema.dropIndex('sessions_blob_key').ifExists().execute();
  // The indexes go first since SQLite refuses to drop a column that an index still uses, as
  // blobKey was.
  for (const column of ['uploadedAt', 'blobKey', 'channel', 'fileBytes', 'durationSec', 'mime']) {
    await db.schema.alterTable('sessions').dropColumn(column).execute();
  }
}
