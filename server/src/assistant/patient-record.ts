/*
 * Reads one patient and their sessions for the assistant, with missing texts turned into empty
 * strings. The patient is looked up first, by therapist and slug, and the session queries are
 * built on the id that lookup returned, so no record exists without a found patient. Each call to
 * the record's methods queries the database again; only the patient row is held.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { findPatient, type PatientRow } from '../practice/patients-store.js';

/** One session of the patient as the assistant reads it. */
export interface SessionRecord {
  slug: string;
  sessionDate: string;
  startAt: string | null;
  summary: string;
  /** The compact transcript ("[label] text" per turn), or a written session's text. */
  transcript: string;
}

/** The patient and their sessions, read for one therapist only. */
export interface PatientRecord {
  patient: PatientRow;
  /** Newest first. */
  sessions(): Promise<SessionRecord[]>;
  session(slug: string): Promise<SessionRecord | undefined>;
}

/**
 * An empty compact transcript falls through to the full text as a null one does, because || skips
 * both: '' with 'abc' gives 'abc'.
 */
function toRecord(row: {
  slug: string;
  sessionDate: string;
  startAt: string | null;
  summaryMd: string | null;
  transcriptCompact: string | null;
  transcriptText: string | null;
}): SessionRecord {
  return {
    slug: row.slug,
    sessionDate: row.sessionDate,
    startAt: row.startAt,
    summary: (row.summaryMd ?? '').trim(),
    transcript: (row.transcriptCompact || row.transcriptText || '').trim(),
  };
}

export async function loadPatientRecord(
  db: Kysely<Database>,
  therapistId: string,
  patientSlug: string,
): Promise<PatientRecord | undefined> {
  const patient = await findPatient(db, therapistId, patientSlug);
  if (!patient) return undefined;
  // Both readers start from this query, so the therapist, patient and upload-status conditions
  // cannot differ between the list and a single session.
  const base = () =>
    db
      .selectFrom('sessions')
      .select(['slug', 'sessionDate', 'startAt', 'summaryMd', 'transcriptCompact', 'transcriptText'])
      .where('therapistId', '=', therapistId)
      .where('patientId', '=', patient.id)
      .where('status', '!=', 'pending_upload');
  return {
    patient,
    async sessions() {
      const rows = await base()
        .orderBy('sessionDate', 'desc')
        .orderBy('startAt', 'desc')
        .orderBy('createdAt', 'desc')
        .execute();
      // The texts are already trimmed here, so a session holding only whitespace is dropped too.
      // session(slug) has no such filter and can return a record with both texts empty.
      return rows.map(toRecord).filter((s) => s.summary !== '' || s.transcript !== '');
    },
    async session(slug) {
      const row = await base().where('slug', '=', slug).executeTakeFirst();
      return row ? toRecord(row) : undefined;
    },
  };
}

/** The patient's standing facts for the model's instructions. */
export function describePatient(patient: PatientRow, sessionCount: number): string {
  // A null or empty optional fact adds no line, so the result has two to four lines.
  const lines = [`שם המטופל/ת: ${patient.displayName}`];
  if (patient.presentingIssue) lines.push(`סיבת הפנייה: ${patient.presentingIssue}`);
  if (patient.startDate) lines.push(`תחילת הטיפול: ${patient.startDate}`);
  lines.push(`מספר פגישות מתועדות: ${sessionCount}`);
  return lines.join('\n');
}
