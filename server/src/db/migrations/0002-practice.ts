/*
 * Builds the practice tables and a revision counter per therapist that database triggers move.
 * Because the triggers do the counting, a write to a watched table moves the counter in its own
 * transaction, whichever code made it, and a rollback takes the move back too. Tables and indexes
 * are the same on both databases; only the trigger statements differ by dialect. It needs the
 * therapists table to exist already.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Patients, their weekly slots and one-off meetings, sessions, waitlist requests and feedback.
 * Column types are the ones SQLite and PostgreSQL share: text, integer, bigint.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A slug is unique within one therapist only, so two therapists may use the same one. guardians
  // is text that defaults to an empty JSON array, so a new row never holds null there.
  await db.schema
    .createTable('patients')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('slug', 'text', (c) => c.notNull())
    .addColumn('displayName', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('phone', 'text')
    .addColumn('hourlyRate', 'integer')
    .addColumn('startDate', 'text')
    .addColumn('presentingIssue', 'text')
    .addColumn('guardians', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('patients_therapist_slug', ['therapistId', 'slug'])
    .execute();
  await db.schema
    .createIndex('patients_therapist_status')
    .on('patients')
    .columns(['therapistId', 'status'])
    .execute();

  // patientId is the primary key, so a patient has at most one weekly slot and a second insert
  // fails. therapistId is repeated here, as in meetings and sessions, which lets the revision
  // triggers take it from the row without a join.
  await db.schema
    .createTable('weekly_slots')
    .addColumn('patientId', 'text', (c) => c.primaryKey().references('patients.id').onDelete('cascade'))
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('weekday', 'integer', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('durationMin', 'integer', (c) => c.notNull())
    .addColumn('intervalWeeks', 'integer', (c) => c.notNull())
    .addColumn('anchorDate', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('weekly_slots_therapist')
    .on('weekly_slots')
    .columns(['therapistId', 'weekday'])
    .execute();

  await db.schema
    .createTable('meetings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('patientId', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
    .addColumn('startMs', 'bigint', (c) => c.notNull())
    .addColumn('durationMin', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Equality on the therapist and then a range on the start: one therapist's meetings within a
  // period are read in order from the index.
  await db.schema
    .createIndex('meetings_therapist_start')
    .on('meetings')
    .columns(['therapistId', 'startMs'])
    .execute();
  // Serves lookups by patient alone, which the index above cannot since it leads with the
  // therapist. It also spares the cascade from a deleted patient a scan of all meetings.
  await db.schema.createIndex('meetings_patient').on('meetings').columns(['patientId', 'startMs']).execute();

  // Flags are integers because the shared column types have no boolean: a new row is billable (1)
  // and unpaid (0) unless the insert says otherwise. Deleting either the therapist or the patient
  // removes the session.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('patientId', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
    .addColumn('slug', 'text', (c) => c.notNull())
    .addColumn('sessionDate', 'text', (c) => c.notNull())
    .addColumn('startAt', 'text')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('occurrence', 'text', (c) => c.notNull().defaultTo('occurred'))
    .addColumn('billable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('feeAmount', 'integer')
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paidAt', 'bigint')
    .addColumn('invoiceNumber', 'text')
    .addColumn('summaryMd', 'text')
    .addColumn('transcriptCompact', 'text')
    .addColumn('transcriptText', 'text')
    .addColumn('speakers', 'text')
    .addColumn('notes', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sessions_therapist_slug', ['therapistId', 'slug'])
    .execute();
  await db.schema
    // covers the patient list's pass over the sessions (last day, unpaid count) without table reads
    .createIndex('sessions_therapist_patient_date')
    .on('sessions')
    .columns(['therapistId', 'patientId', 'sessionDate', 'status', 'billable', 'paid', 'occurrence'])
    .execute();
  // The index above has patientId between therapist and date, so it cannot give one therapist's
  // sessions in date order across patients; this one can.
  await db.schema
    .createIndex('sessions_therapist_date')
    .on('sessions')
    .columns(['therapistId', 'sessionDate'])
    .execute();

  await db.schema
    .createTable('waitlist_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Finds a therapist's requests, and the rows to cascade away, without a full scan.
  await db.schema
    .createIndex('waitlist_requests_therapist')
    .on('waitlist_requests')
    .column('therapistId')
    .execute();

  await db.schema
    .createTable('feedback_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('logs', 'text', (c) => c.notNull())
    .addColumn('appVersion', 'text')
    .addColumn('platform', 'text')
    .addColumn('osVersion', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('feedback_reports_therapist')
    .on('feedback_reports')
    .column('therapistId')
    .execute();
  // A per-therapist counter that every change of practice data moves, so computed answers (the
  // patient list, the day's meetings) can be reused until something changes, on every instance.
  await db.schema
    .createTable('practice_revisions')
    .addColumn('therapistId', 'text', (c) => c.primaryKey())
    .addColumn('revision', 'bigint', (c) => c.notNull())
    .execute();
  // Each table listed must have a therapistId column, because the triggers read it from the
  // changed row. Waitlist requests and feedback are left out, so writing them moves no revision.
  // The counter table has no foreign key: deleting a therapist cascades into these tables, and
  // their delete triggers still write a counter row for that therapist.
  const watched = ['patients', 'weekly_slots', 'meetings', 'sessions'];
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // An insert has no old row and a delete no new one, so coalesce takes the therapist from
    // whichever exists. The first change inserts revision 1, the next meets the conflict and makes
    // it 2. The column is qualified in the update because a bare revision would be ambiguous with
    // the proposed row. PostgreSQL ignores what an after-row trigger returns, hence null.
    await sql`
      create function bump_practice_revision() returns trigger language plpgsql as $$
      begin
        insert into practice_revisions ("therapistId", revision)
          values (coalesce(new."therapistId", old."therapistId"), 1)
          on conflict ("therapistId") do update set revision = practice_revisions.revision + 1;
        return null;
      end $$`.execute(db);
    for (const table of watched) {
      // One trigger per table covers all three events, for example patients_revision. It fires for
      // each row, so a statement that changes three sessions moves the counter by three; readers
      // can rely on it having changed, not on the size of the step.
      await sql`create trigger ${sql.id(`${table}_revision`)} after insert or update or delete on ${sql.table(table)}
        for each row execute function bump_practice_revision()`.execute(db);
    }
  } else {
    for (const table of watched) {
      // A SQLite trigger handles a single event, so four tables with three events each make twelve
      // triggers. The second value names the row that exists for that event: a delete has only the
      // old one.
      for (const [event, row] of [
        ['insert', 'new'],
        ['update', 'new'],
        ['delete', 'old'],
      ] as const) {
        // SQLite has no stored functions to share, so the upsert is written into each trigger
        // body. The event and the row name are keywords and go in raw, whereas the trigger and
        // table names are quoted as identifiers, for example sessions_revision_delete.
        await sql`create trigger ${sql.id(`${table}_revision_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
          begin
            insert into practice_revisions ("therapistId", revision) values (${sql.raw(row)}."therapistId", 1)
              on conflict ("therapistId") do update set revision = revision + 1;
          end`.execute(db);
      }
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The cascade also removes the four triggers that depend on the function, before their tables
  // go. SQLite has no function to drop, and its triggers disappear with their tables.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop function if exists bump_practice_revision() cascade`.execute(db);
  }
  // sessions, meetings and weekly_slots refer to patients, so patients is dropped last.
  for (const table of [
    'practice_revisions',
    'feedback_reports',
    'waitlist_requests',
    'sessions',
    'meetings',
    'weekly_slots',
    'patients',
  ]) {
    // A table that is already gone is passed over rather than ending the run.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
