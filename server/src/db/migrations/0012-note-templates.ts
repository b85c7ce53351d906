/*
 * Adds a table of templates, a table of numbered summaries per session, and a nullable template id
 * on therapists, patients and sessions. Both tables are deleted along with their therapist, and
 * summaries also with their session. The template ids are not foreign keys, so the database
 * neither checks them nor clears them when a template is deleted.
 */
import type { Kysely } from 'kysely';

/** The practice's own note templates, the template chosen per practice, patient and session, and every summary kept. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('note_templates')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sections', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('note_templates_therapist')
    .on('note_templates')
    .columns(['therapistId'])
    .execute();

  // The unique pair makes a number usable once per session, so two writers that pick the same next
  // number can't both succeed. templateId is nullable, which lets a summary be kept without one.
  await db.schema
    .createTable('summary_versions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().references('therapists.id').onDelete('cascade'))
    .addColumn('sessionId', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('templateId', 'text')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('summaryMd', 'text', (c) => c.notNull())
    .addColumn('restoredFrom', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('summary_versions_session_number', ['sessionId', 'number'])
    .execute();

  // Existing rows get null in all three columns, meaning no template is recorded at that level.
  await db.schema.alterTable('therapists').addColumn('defaultTemplateId', 'text').execute();
  await db.schema.alterTable('patients').addColumn('noteTemplateId', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('templateId', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // No index or foreign key uses these columns, so they can be dropped before the tables.
  await db.schema.alterTable('sessions').dropColumn('templateId').execute();
  await db.schema.alterTable('patients').dropColumn('noteTemplateId').execute();
  await db.schema.alterTable('therapists').dropColumn('defaultTemplateId').execute();
  await db.schema.dropTable('summary_versions').ifExists().execute();
  await db.schema.dropTable('note_templates').ifExists().execute();
}
