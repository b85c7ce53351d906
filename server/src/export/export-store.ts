import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { notFound } from '../http/http-error.js';
import { addDays, isValidTimeZone, localDate } from '../practice/local-time.js';
import type { ExportPractice, ExportRow } from './export-document.js';

// The rows an export reads, each query scoped by the therapist: another practice's patient or
// session is not found.

export interface ExportSessionRow extends ExportRow {
  id: string;
  slug: string;
  patientId: string;
  patientSlug: string;
  status: string;
}

function sessionsOf(db: Kysely<Database>, therapistId: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('patients', 'patients.id', 'sessions.patientId')
    .select([
      'sessions.id',
      'sessions.slug',
      'sessions.patientId',
      'sessions.status',
      'sessions.sessionDate',
      'sessions.startAt',
      'sessions.summaryMd',
      'sessions.notes',
      'sessions.transcriptCompact',
      'sessions.speakers',
      'sessions.transcriptRemovedAt',
      'sessions.signedAt',
      'sessions.signedByName',
      'sessions.createdAt',
      'patients.slug as patientSlug',
      'patients.displayName as patientDisplayName',
    ])
    .where('sessions.therapistId', '=', therapistId)
    .where('patients.therapistId', '=', therapistId);
}

export async function practiceForExport(
  db: Kysely<Database>,
  therapistId: string,
  defaultTimeZone: string,
): Promise<ExportPractice> {
  const t = await db
    .selectFrom('therapists')
    .select(['displayName', 'title', 'timeZone', 'firstName', 'lastName'])
    .where('id', '=', therapistId)
    .executeTakeFirst();
  // as in the practice settings, the account's own name stands in while no display name is set
  const ownName = [t?.firstName, t?.lastName].filter((p) => p && p.trim() !== '').join(' ');
  return {
    displayName: t?.displayName ?? (ownName === '' ? null : ownName),
    title: t?.title ?? null,
    timeZone: t?.timeZone && isValidTimeZone(t.timeZone) ? t.timeZone : defaultTimeZone,
  };
}

export async function sessionForExport(
  db: Kysely<Database>,
  therapistId: string,
  patientSlug: string,
  sessionSlug: string,
): Promise<ExportSessionRow> {
  const row = await sessionsOf(db, therapistId)
    .where('patients.slug', '=', patientSlug)
    .where('sessions.slug', '=', sessionSlug)
    .executeTakeFirst();
  if (!row) throw notFound('session not found');
  return row;
}

/** The day a session belongs to in the practice's zone: its start's, else its calendar day. */
export function sessionDay(row: Pick<ExportRow, 'sessionDate' | 'startAt'>, zone: string): string {
  const start = row.startAt ? Date.parse(row.startAt) : Number.NaN;
  return Number.isNaN(start) ? row.sessionDate : localDate(start, zone);
}

function startMs(row: ExportSessionRow): number {
  const start = row.startAt ? Date.parse(row.startAt) : Number.NaN;
  return Number.isNaN(start) ? Date.parse(`${row.sessionDate}T00:00:00Z`) : start;
}

/**
 * The patient's ready sessions whose day in the practice's zone lies from `from` to `to`, both
 * included, the oldest first. A patient of another practice is not found.
 */
export async function patientSessionsForExport(
  db: Kysely<Database>,
  therapistId: string,
  patientSlug: string,
  range: { from: string; to: string },
  zone: string,
): Promise<{ patientSlug: string; sessions: ExportSessionRow[] }> {
  const patient = await db
    .selectFrom('patients')
    .select(['id', 'slug'])
    .where('therapistId', '=', therapistId)
    .where('slug', '=', patientSlug)
    .executeTakeFirst();
  if (!patient) throw notFound('patient not found');
  const rows = await sessionsOf(db, therapistId)
    .where('sessions.patientId', '=', patient.id)
    .where('sessions.status', '=', 'ready')
    // The stored day is the start's UTC day: a day either side holds every local day of the range.
    .where('sessions.sessionDate', '>=', addDays(range.from, -1))
    .where('sessions.sessionDate', '<=', addDays(range.to, 1))
    .execute();
  const sessions = rows
    .filter((row) => {
      const day = sessionDay(row, zone);
      return day >= range.from && day <= range.to;
    })
    .sort((a, b) => startMs(a) - startMs(b) || Number(a.createdAt) - Number(b.createdAt));
  return { patientSlug: patient.slug, sessions };
}
