/*
 * Stores patients, their weekly slot and their one-off meetings. Queries on existing rows filter
 * by therapist as well as by patient, so an id or slug from another practice matches nothing.
 * Presenting issues are sealed on the way into the database, while the rows handed back by insert
 * and update hold the text as the caller gave it. A patient has at most one slot as saveSlot
 * writes it, since it deletes the old one before inserting.
 */
import { randomUUID } from 'node:crypto';
import { reusableQuery } from '../db/reusable-query.js';
import type { PatientStatus, PatientsTable } from '../db/tables/practice.js';
import { anchorSlot, type StoredSlot, type WeeklySlot } from './weekly-slot.js';
import { localDate } from './local-time.js';
import { newSlug } from './slugs.js';
import type { PracticeDb } from './practice-db.js';
import type { TextSealer } from '../encryption/sealed-text.js';
import type { Insertable, Selectable } from 'kysely';

export type PatientRow = Selectable<PatientsTable>;

export interface NewPatient {
  displayName: string;
  phone?: string | null | undefined;
  hourlyRate?: number | null | undefined;
  startDate?: string | null | undefined;
  presentingIssue?: string | null | undefined;
  status?: PatientStatus | undefined;
  guardians?: { name: string; relation?: string }[] | undefined;
}

export interface PatientChanges {
  displayName?: string | undefined;
  status?: PatientStatus | undefined;
  phone?: string | null | undefined;
  hourlyRate?: number | null | undefined;
  startDate?: string | null | undefined;
  presentingIssue?: string | null | undefined;
  noteTemplateId?: string | null | undefined;
}

/** A patient with a presenting issue needs the practice's `sealer`: the issue is stored sealed. */
function sealedIssue<T extends string | null | undefined>(sealer: TextSealer | undefined, issue: T): T {
  // Null, undefined and empty text pass through as they are, so a sealer is needed only when there
  // is something to seal.
  if (typeof issue !== 'string' || issue === '') return issue;
  if (!sealer) throw new TypeError("a presenting issue is stored sealed: give the practice's sealer");
  return sealer.seal(issue) as T;
}

/**
 * The overloads let a caller leave out the sealer only when the type proves there is no presenting
 * issue; the runtime check in sealedIssue backs this up.
 */
export async function insertPatient(
  db: PracticeDb,
  therapistId: string,
  p: NewPatient & { presentingIssue?: null | undefined },
  nowMs: number,
  sealer?: TextSealer,
): Promise<PatientRow>;
export async function insertPatient(
  db: PracticeDb,
  therapistId: string,
  p: NewPatient,
  nowMs: number,
  sealer: TextSealer,
): Promise<PatientRow>;
export async function insertPatient(
  db: PracticeDb,
  therapistId: string,
  p: NewPatient,
  nowMs: number,
  sealer?: TextSealer,
): Promise<PatientRow> {
  // Holds the plain values. Optional fields become explicit nulls, status defaults to active and
  // guardians are stored as JSON text, with an empty array when none are given.
  const row = {
    id: randomUUID(),
    therapistId,
    slug: newSlug(),
    displayName: p.displayName,
    status: p.status ?? 'active',
    phone: p.phone ?? null,
    hourlyRate: p.hourlyRate ?? null,
    startDate: p.startDate ?? null,
    presentingIssue: p.presentingIssue ?? null,
    guardians: JSON.stringify(p.guardians ?? []),
    createdAt: nowMs,
    updatedAt: nowMs,
  } satisfies Insertable<PatientsTable>;
  // Sealing happens in a copy made for the insert, so the row returned below still has the
  // readable issue.
  await db
    .insertInto('patients')
    .values({ ...row, presentingIssue: sealedIssue(sealer, row.presentingIssue) })
    .execute();
  return row;
}

// every route of one patient starts with this lookup: its SQL is compiled once, and the answer is
// kept until the next write (SQLite) or change notice (PostgreSQL, reads only; see reusableQuery)
const patientQuery = reusableQuery(
  (db: PracticeDb, arg) =>
    db.selectFrom('patients').selectAll().where('therapistId', '=', arg(0)).where('slug', '=', arg(1)),
  { remember: true },
);

/** `forRead`: as loadPracticeContext's; a write acts on the committed row. */
export async function findPatient(
  db: PracticeDb,
  therapistId: string,
  slug: string,
  { forRead = false }: { forRead?: boolean } = {},
): Promise<PatientRow | undefined> {
  // Both calls answer with a list of rows; taking the first gives undefined when the slug is
  // unknown for this therapist.
  const [row] = await (forRead
    ? patientQuery.forRead(db, therapistId, slug)
    : patientQuery(db, therapistId, slug));
  return row;
}

/** `sealer` is the patient's practice's: a presenting issue is stored sealed. */
export async function updatePatient(
  db: PracticeDb,
  patient: PatientRow,
  changes: PatientChanges,
  nowMs: number,
  sealer: TextSealer,
): Promise<PatientRow> {
  // Undefined means leave alone and must be dropped here, or the spread in the returned row would
  // put undefined over the patient's current values. Null is kept, so a phone of null clears the
  // phone.
  const set = Object.fromEntries(
    Object.entries(changes).filter(([, v]) => v !== undefined),
  ) as PatientChanges;
  await db
    .updateTable('patients')
    .set({ ...set, presentingIssue: sealer.sealOrNull(set.presentingIssue), updatedAt: nowMs })
    .where('therapistId', '=', patient.therapistId)
    .where('id', '=', patient.id)
    .execute();
  return { ...patient, ...set, updatedAt: nowMs };
}

/**
 * Answers undefined when the patient has no weekly slot.
 */
export async function findSlot(
  db: PracticeDb,
  therapistId: string,
  patientId: string,
): Promise<StoredSlot | undefined> {
  return db
    .selectFrom('weekly_slots')
    .select(['weekday', 'time', 'durationMin', 'intervalWeeks', 'anchorDate'])
    .where('therapistId', '=', therapistId)
    .where('patientId', '=', patientId)
    .executeTakeFirst();
}

/**
 * Sets, replaces or (with null) removes the patient's weekly slot. A slot that keeps its
 * weekday and interval keeps its anchor, so moving the hour does not shift a fortnightly rhythm.
 */
export async function saveSlot(
  db: PracticeDb,
  therapistId: string,
  patientId: string,
  slot: WeeklySlot | null,
  zone: string,
  nowMs: number,
): Promise<StoredSlot | null> {
  // The old slot has to be read before the delete, because its anchor date may be carried over to
  // the new one.
  const current = await findSlot(db, therapistId, patientId);
  await db
    .deleteFrom('weekly_slots')
    .where('therapistId', '=', therapistId)
    .where('patientId', '=', patientId)
    .execute();
  if (!slot) return null;
  // A fortnightly Monday slot moved from 09:00 to 11:00 keeps its anchor date, so its on and off
  // weeks stay the same. Changing the weekday or the interval, or having no earlier slot, anchors
  // afresh from today's date in the practice's zone.
  const stored =
    current && current.weekday === slot.weekday && current.intervalWeeks === slot.intervalWeeks
      ? { ...slot, anchorDate: current.anchorDate }
      : anchorSlot(slot, localDate(nowMs, zone));
  await db
    .insertInto('weekly_slots')
    .values({ ...stored, patientId, therapistId, createdAt: nowMs })
    .execute();
  return stored;
}

/**
 * Adds a one-off meeting beside the weekly slot. It does not look for overlaps or repeats, so
 * calling it twice stores two meetings.
 */
export async function insertMeeting(
  db: PracticeDb,
  therapistId: string,
  patientId: string,
  startMs: number,
  durationMin: number,
  nowMs: number,
): Promise<void> {
  await db
    .insertInto('meetings')
    .values({ id: randomUUID(), therapistId, patientId, startMs, durationMin, createdAt: nowMs })
    .execute();
}
