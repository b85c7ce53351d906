/*
 * Reads one patient's sessions and shapes them for display, turning the source into a label and
 * the stored texts into a short preview. The summary, transcript and notes are fetched just to
 * feed sessionPreview and are not returned themselves.
 */
import { sessionPreview, sourceLabel } from './session-texts.js';
import type { PracticeDb } from './practice-db.js';
import type { PatientRow } from './patients-store.js';

export interface PatientSessionItem {
  slug: string;
  sessionDate: string;
  startAt: string | null;
  sourceLabel: string;
  status: string;
  occurrence: string;
  preview: string | null;
}

/** A patient's documented sessions, the latest first; signed uploads that never arrived are left out. */
export async function listPatientSessions(
  db: PracticeDb,
  patient: PatientRow,
): Promise<PatientSessionItem[]> {
  // The later sort keys settle ties: two sessions on one day go by start time, and those with the
  // same start by creation time.
  const rows = await db
    .selectFrom('sessions')
    .select([
      'slug',
      'sessionDate',
      'startAt',
      'source',
      'status',
      'occurrence',
      'summaryMd',
      'transcriptCompact',
      'transcriptText',
      'notes',
    ])
    .where('therapistId', '=', patient.therapistId)
    .where('patientId', '=', patient.id)
    .where('status', '<>', 'pending_upload')
    .orderBy('sessionDate', 'desc')
    .orderBy('startAt', 'desc')
    .orderBy('createdAt', 'desc')
    .execute();
  return rows.map((r) => ({
    slug: r.slug,
    sessionDate: r.sessionDate,
    startAt: r.startAt,
    sourceLabel: sourceLabel(r.source),
    status: r.status,
    occurrence: r.occurrence,
    preview: sessionPreview(r),
  }));
}
