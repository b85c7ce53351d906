import type { ColumnType } from 'kysely';
import type { Millis } from './practice.js';

/** A template a practice wrote for itself; the built-in ones live in code, not here. */
export interface NoteTemplatesTable {
  id: string;
  therapistId: string;
  name: string;
  /** JSON array of `{heading, instructions}`, in the order the summary writes them. */
  sections: string;
  createdAt: Millis;
  updatedAt: Millis;
}

export type SummaryVersionSource = 'engine' | 'edit';

/** Every summary a session has had: written by an engine, or saved by the therapist. */
export interface SummaryVersionsTable {
  id: string;
  therapistId: string;
  sessionId: string;
  /** 1, 2, … per session: the order the versions were made in, whatever their instants. */
  number: number;
  /** The template the summary was written in; a template deleted since keeps its id here. */
  templateId: string | null;
  source: SummaryVersionSource;
  summaryMd: string;
  /** The version this one brought back, when it was made by a restore. */
  restoredFrom: string | null;
  createdAt: Millis;
}

type OptionalText = ColumnType<string | null, string | null | undefined, string | null>;

/** The template the session's summary is (to be) written in: set by processing and by a regenerate. */
export interface SessionTemplateColumns {
  templateId: OptionalText;
}

export interface NoteTemplateTables {
  note_templates: NoteTemplatesTable;
  summary_versions: SummaryVersionsTable;
  /** The practice's default template; null is the narrative summary. */
  therapists: { defaultTemplateId: OptionalText };
  /** The patient's own template, which wins over the practice's default. */
  patients: { noteTemplateId: OptionalText };
  sessions: SessionTemplateColumns;
}
