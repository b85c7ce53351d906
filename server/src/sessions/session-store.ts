/*
 * Looks up a session together with its patient for the routes, matching therapist, patient slug
 * and session slug in one query. Callers that accept a missing session use the lookup directly;
 * the others go through its throwing wrapper and get a row or a 404. A separate status test tells
 * them whether the worker is still busy with that row.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SessionsTable } from '../db/tables/practice.js';
import type { SessionGroundingColumns } from '../db/tables/session-grounding.js';
import type { SessionTurnTimesColumns } from '../db/tables/session-turn-times.js';
import type { SessionTemplateColumns } from '../db/tables/note-templates.js';
import type { SessionAudioColumns } from '../db/tables/sessions-processing.js';
import type { SessionRecordTables } from '../db/tables/session-record.js';
import type { RetentionTables } from '../db/tables/retention.js';
import { notFound } from '../http/http-error.js';

/**
 * The column groups are declared table module by table module and joined here. The query ends in a
 * cast to this type, so the compiler does not notice when the selected columns and these fields
 * drift apart; change both together.
 */
export type SessionRow = Selectable<SessionsTable> &
  Selectable<SessionAudioColumns> &
  Selectable<SessionGroundingColumns> &
  Selectable<SessionRecordTables['sessions']> &
  Selectable<RetentionTables['sessions']> &
  Selectable<SessionTemplateColumns> &
  Selectable<SessionTurnTimesColumns> & {
    patientDisplayName: string;
    patientGuardians: string;
  };

/** One session of one therapist, by the patient's and the session's slugs; another's answers 404. */
export async function findSession(
  db: Kysely<Database>,
  therapistId: string,
  patientSlug: string,
  sessionSlug: string,
): Promise<SessionRow | undefined> {
  // Only the patient columns named here are selected, under aliases, so the patient's own slug or
  // id cannot replace the session's.
  return db
    .selectFrom('sessions')
    .innerJoin('patients', 'patients.id', 'sessions.patientId')
    .selectAll('sessions')
    .select(['patients.displayName as patientDisplayName', 'patients.guardians as patientGuardians'])
    .where('sessions.therapistId', '=', therapistId)
    .where('patients.therapistId', '=', therapistId)
    .where('patients.slug', '=', patientSlug)
    .where('sessions.slug', '=', sessionSlug)
    .executeTakeFirst() as Promise<SessionRow | undefined>;
}

export async function requireSession(
  db: Kysely<Database>,
  therapistId: string,
  patientSlug: string,
  sessionSlug: string,
): Promise<SessionRow> {
  const row = await findSession(db, therapistId, patientSlug, sessionSlug);
  if (!row) throw notFound('session not found');
  return row;
}

/** Still moving through the pipeline: edits would be overwritten by the worker. */
export function inProcessing(status: string): boolean {
  // `pending_upload` is not counted, so a caller that must refuse it too tests for it separately,
  // as `assertSettled` does.
  return status === 'transcribing' || status === 'summarizing';
}
