import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { BUILT_IN_TEMPLATES, builtInTemplate, NARRATIVE_TEMPLATE } from '../engines/built-in-templates.js';
import type { NoteSection, NoteTemplate } from '../engines/note-template.js';

type Db = Kysely<Database> | Transaction<Database>;

/** A template as the routes answer it. */
export interface TemplateView {
  id: string;
  name: string;
  builtIn: boolean;
  sections: NoteSection[];
  /** ISO instants of the practice's own templates; null for the built-in ones. */
  createdAt: string | null;
  updatedAt: string | null;
}

interface StoredTemplate {
  id: string;
  name: string;
  sections: string;
  createdAt: number;
  updatedAt: number;
}

function parseSections(json: string): NoteSection[] {
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return [];
    return value.flatMap((s: unknown) =>
      s && typeof s === 'object' && typeof (s as NoteSection).heading === 'string'
        ? [
            {
              heading: (s as NoteSection).heading,
              instructions:
                typeof (s as NoteSection).instructions === 'string' ? (s as NoteSection).instructions : '',
            },
          ]
        : [],
    );
  } catch {
    return [];
  }
}

const builtInView = (t: NoteTemplate): TemplateView => ({
  id: t.id,
  name: t.name,
  builtIn: true,
  sections: t.sections.map((s) => ({ ...s })),
  createdAt: null,
  updatedAt: null,
});

const ownView = (row: StoredTemplate): TemplateView => ({
  id: row.id,
  name: row.name,
  builtIn: false,
  sections: parseSections(row.sections),
  createdAt: new Date(Number(row.createdAt)).toISOString(),
  updatedAt: new Date(Number(row.updatedAt)).toISOString(),
});

const ownQuery = (db: Db, therapistId: string) =>
  db
    .selectFrom('note_templates')
    .select(['id', 'name', 'sections', 'createdAt', 'updatedAt'])
    .where('therapistId', '=', therapistId);

/** The built-in templates, then the practice's own in the order they were made. */
export async function listTemplates(db: Db, therapistId: string): Promise<TemplateView[]> {
  const own = await ownQuery(db, therapistId).orderBy('createdAt').orderBy('id').execute();
  return [...BUILT_IN_TEMPLATES.map(builtInView), ...own.map(ownView)];
}

/** A built-in template or one of the practice's own; another practice's is not found. */
export async function findTemplate(
  db: Db,
  therapistId: string,
  id: string,
): Promise<TemplateView | undefined> {
  const builtIn = builtInTemplate(id);
  if (builtIn) return builtInView(builtIn);
  const row = await ownQuery(db, therapistId).where('id', '=', id).executeTakeFirst();
  return row ? ownView(row) : undefined;
}

export async function createTemplate(
  db: Db,
  therapistId: string,
  template: { name: string; sections: NoteSection[] },
  nowMs: number,
): Promise<TemplateView> {
  const row = {
    id: randomUUID(),
    name: template.name,
    sections: JSON.stringify(template.sections),
    createdAt: nowMs,
    updatedAt: nowMs,
  };
  await db
    .insertInto('note_templates')
    .values({ ...row, therapistId })
    .execute();
  return ownView(row);
}

/** Changes one of the practice's own templates; undefined when it has none by that id. */
export async function updateTemplate(
  db: Db,
  therapistId: string,
  id: string,
  change: { name?: string | undefined; sections?: NoteSection[] | undefined },
  nowMs: number,
): Promise<TemplateView | undefined> {
  const set: { name?: string; sections?: string; updatedAt: number } = { updatedAt: nowMs };
  if (change.name !== undefined) set.name = change.name;
  if (change.sections !== undefined) set.sections = JSON.stringify(change.sections);
  const result = await db
    .updateTable('note_templates')
    .set(set)
    .where('therapistId', '=', therapistId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return undefined;
  return findTemplate(db, therapistId, id);
}

/**
 * Deletes one of the practice's own templates; false when it has none by that id. The practice
 * default and the patients that named it go back to the default; summaries written in it stay.
 */
export async function deleteTemplate(
  db: Kysely<Database>,
  therapistId: string,
  id: string,
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const result = await tx
      .deleteFrom('note_templates')
      .where('therapistId', '=', therapistId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) !== 1) return false;
    await tx
      .updateTable('patients')
      .set({ noteTemplateId: null })
      .where('therapistId', '=', therapistId)
      .where('noteTemplateId', '=', id)
      .execute();
    await tx
      .updateTable('therapists')
      .set({ defaultTemplateId: null })
      .where('id', '=', therapistId)
      .where('defaultTemplateId', '=', id)
      .execute();
    return true;
  });
}

const asTemplate = (v: TemplateView): NoteTemplate => ({ id: v.id, name: v.name, sections: v.sections });

/**
 * The template a session's summary is written in: the one asked for it (a regenerate), else the
 * patient's own, else the practice default, else the narrative summary. A choice whose template no
 * longer exists falls to the next.
 */
export async function templateForSession(
  db: Db,
  therapistId: string,
  sessionId: string,
): Promise<NoteTemplate> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('patients', 'patients.id', 'sessions.patientId')
    .innerJoin('therapists', 'therapists.id', 'sessions.therapistId')
    .select([
      'sessions.templateId as asked',
      'patients.noteTemplateId as patient',
      'therapists.defaultTemplateId as practice',
    ])
    .where('sessions.id', '=', sessionId)
    .where('sessions.therapistId', '=', therapistId)
    .executeTakeFirst();
  for (const id of [row?.asked, row?.patient, row?.practice]) {
    if (!id) continue;
    const found = await findTemplate(db, therapistId, id);
    if (found) return asTemplate(found);
  }
  return NARRATIVE_TEMPLATE;
}

/** Whether the id names a built-in template or one of this practice's own. */
export async function templateExists(db: Db, therapistId: string, id: string): Promise<boolean> {
  return (await findTemplate(db, therapistId, id)) !== undefined;
}
