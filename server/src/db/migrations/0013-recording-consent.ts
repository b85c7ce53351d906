import type { Kysely } from 'kysely';

/**
 * Each patient's recording consent as it stands, every change of it kept, and the practice's choice
 * whether recording asks for it (on unless the therapist turns it off).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('patients')
    .addColumn('consentStatus', 'text', (c) => c.notNull().defaultTo('unknown'))
    .execute();
  await db.schema.alterTable('patients').addColumn('consentMethod', 'text').execute();
  await db.schema.alterTable('patients').addColumn('consentAt', 'bigint').execute();
  await db.schema
    .alterTable('patients')
    .addColumn('consentNote', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('therapists')
    .addColumn('requireRecordingConsent', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('consent_changes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('patientId', 'text', (c) => c.notNull().references('patients.id').onDelete('cascade'))
    // 1, 2, … per patient: two changes within one millisecond still list in the order they were made
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('method', 'text')
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('changedBy', 'text', (c) => c.notNull())
    .addColumn('changedByName', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('consent_changes_patient_number', ['patientId', 'number'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('consent_changes').ifExists().execute();
  await db.schema.alterTable('therapists').dropColumn('requireRecordingConsent').execute();
  for (const column of ['consentNote', 'consentAt', 'consentMethod', 'consentStatus']) {
    await db.schema.alterTable('patients').dropColumn(column).execute();
  }
}
