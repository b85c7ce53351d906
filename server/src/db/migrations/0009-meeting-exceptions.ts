import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Cancelled and moved occurrences of weekly slots. The table moves the practice revision like the
 * slots and meetings do, so the cached patient list and day's meetings follow every exception.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('meeting_exceptions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('patientId', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
    .addColumn('originalStartMs', 'bigint', (c) => c.notNull())
    .addColumn('startMs', 'bigint')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('meeting_exceptions_occurrence', ['patientId', 'originalStartMs'])
    .execute();
  await db.schema
    .createIndex('meeting_exceptions_therapist_original')
    .on('meeting_exceptions')
    .columns(['therapistId', 'originalStartMs'])
    .execute();
  await db.schema
    .createIndex('meeting_exceptions_therapist_start')
    .on('meeting_exceptions')
    .columns(['therapistId', 'startMs'])
    .execute();

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // bump_practice_revision() is the function the practice tables' triggers already share
    await sql`create trigger meeting_exceptions_revision after insert or update or delete on meeting_exceptions
      for each row execute function bump_practice_revision()`.execute(db);
  } else {
    for (const [event, row] of [
      ['insert', 'new'],
      ['update', 'new'],
      ['delete', 'old'],
    ] as const) {
      await sql`create trigger ${sql.id(`meeting_exceptions_revision_${event}`)} after ${sql.raw(event)} on meeting_exceptions
        begin
          insert into practice_revisions ("therapistId", revision) values (${sql.raw(row)}."therapistId", 1)
            on conflict ("therapistId") do update set revision = revision + 1;
        end`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // the table's triggers go with it
  await db.schema.dropTable('meeting_exceptions').ifExists().execute();
}
