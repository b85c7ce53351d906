/*
 * Creates one table that tracks uploads from creation to finish, with an index for finding them by
 * session and another for finding them by progress.
 */
import type { Kysely } from 'kysely';

/** Resumable uploads and whose they are (see tables/resumable-uploads.ts). */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The ids here are plain text without foreign keys, so deleting a session or therapist doesn't
  // remove these rows by cascade.
  await db.schema
    .createTable('resumable_uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull())
    .addColumn('sessionId', 'text', (c) => c.notNull())
    .addColumn('blobKey', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('digest', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('touchedAt', 'bigint', (c) => c.notNull())
    .addColumn('finishedAt', 'bigint')
    .execute();
  await db.schema
    .createIndex('resumable_uploads_session')
    .on('resumable_uploads')
    .columns(['sessionId'])
    .execute();
  // A null finishedAt marks an unfinished upload; with it as the leading column, those rows sit
  // together, ordered by touchedAt.
  await db.schema
    .createIndex('resumable_uploads_unfinished')
    .on('resumable_uploads')
    .columns(['finishedAt', 'touchedAt'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('resumable_uploads').ifExists().execute();
}
