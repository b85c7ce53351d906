import { sql, type Kysely } from 'kysely';

/**
 * Each session keeps the price per session of when it was made. Sessions made before this column
 * existed were priced by the patient's current rate, else the practice default; they keep exactly
 * that, so no amount moves on upgrade.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('rate', 'integer').execute();
  await sql`
    update sessions set rate = coalesce(
      (select p."hourlyRate" from patients p where p.id = sessions."patientId"),
      (select t."defaultHourlyRate" from therapists t where t.id = sessions."therapistId")
    )`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('rate').execute();
}
