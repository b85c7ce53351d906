/*
 * Builds three tables that hang from one another: threads belong to a therapist and a patient,
 * messages to a thread, ratings to a message. Cascading foreign keys carry a deletion down that
 * chain, so removing a patient also removes the threads, messages and ratings below. Tables are
 * therefore created parent first and dropped child first.
 */
import type { Kysely } from 'kysely';

/** Assistant threads, their messages and the ratings given to answers. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A slug is unique per therapist only, so two therapists can both have a thread with the same
  // slug.
  await db.schema
    .createTable('chat_threads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('patientId', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
    .addColumn('slug', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('lastMessageAt', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('chat_threads_therapist_slug', ['therapistId', 'slug'])
    .execute();
  await db.schema
    .createIndex('chat_threads_therapist_last')
    .on('chat_threads')
    .columns(['therapistId', 'lastMessageAt'])
    .execute();

  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('threadId', 'text', (c) => c.notNull().references('chat_threads.id').onDelete('cascade'))
    .addColumn('therapistId', 'text', (c) => c.notNull())
    .addColumn('messageId', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('serviceId', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('feedback', 'text')
    .addColumn('feedbackNote', 'text')
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Serves reading one thread in seq order. It doesn't enforce distinct numbers; migration 0007
  // replaces it with a unique index.
  await db.schema
    .createIndex('chat_messages_thread')
    .on('chat_messages')
    .columns(['threadId', 'seq'])
    .execute();
  await db.schema
    .createIndex('chat_messages_therapist_message')
    .on('chat_messages')
    .columns(['therapistId', 'messageId'])
    .execute();

  // messageRowId refers to the primary key chat_messages.id, not to the separate messageId column,
  // which carries no unique constraint.
  await db.schema
    .createTable('chat_feedback')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull())
    .addColumn('messageRowId', 'text', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
    .addColumn('feedback', 'text')
    .addColumn('note', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before parents, because PostgreSQL refuses to drop a table that another table's
  // foreign key still references.
  await db.schema.dropTable('chat_feedback').ifExists().execute();
  await db.schema.dropTable('chat_messages').ifExists().execute();
  await db.schema.dropTable('chat_threads').ifExists().execute();
}
