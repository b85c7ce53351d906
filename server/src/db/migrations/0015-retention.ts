import type { Kysely } from 'kysely';

/**
 * How long the practice keeps a session's audio and transcript, and when each was removed. The
 * rules are texts: "keep", "after_processing" or "days:N" for audio, "keep" or "days:N" (days
 * after signing) for the transcript; the retention pass reads them per practice.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('therapists')
    .addColumn('audioRetention', 'text', (c) => c.notNull().defaultTo('keep'))
    .execute();
  await db.schema
    .alterTable('therapists')
    .addColumn('transcriptRetention', 'text', (c) => c.notNull().defaultTo('keep'))
    .execute();
  await db.schema.alterTable('sessions').addColumn('audioRemovedAt', 'bigint').execute();
  await db.schema.alterTable('sessions').addColumn('transcriptRemovedAt', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['transcriptRemovedAt', 'audioRemovedAt']) {
    await db.schema.alterTable('sessions').dropColumn(column).execute();
  }
  for (const column of ['transcriptRetention', 'audioRetention']) {
    await db.schema.alterTable('therapists').dropColumn(column).execute();
  }
}
