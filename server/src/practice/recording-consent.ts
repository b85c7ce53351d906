import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { ConsentMethod, ConsentStatus } from '../db/tables/recording-consent.js';
import type { TextSealer } from '../encryption/sealed-text.js';
import type { PracticeDb } from './practice-db.js';
import type { PatientRow } from './patients-store.js';

export interface RecordingConsent {
  status: ConsentStatus;
  method: ConsentMethod | null;
  /** ISO instant the current answer was recorded; null while it is unknown */
  recordedAt: string | null;
  note: string;
}

export interface ConsentChange extends RecordingConsent {
  id: string;
  /** the name of the account that recorded the change (its e-mail when it has no name) */
  changedBy: string | null;
}

export interface ConsentAnswer {
  status: ConsentStatus;
  method?: ConsentMethod | null | undefined;
  note?: string | undefined;
}

interface ConsentColumns {
  consentStatus: ConsentStatus;
  consentMethod: ConsentMethod | null;
  consentAt: number | null;
  consentNote: string;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(Number(ms)).toISOString());

/** A patient row's consent; a row made before it was read back (a new patient) has none yet. */
export function consentOf(p: Partial<ConsentColumns>): RecordingConsent {
  return {
    status: p.consentStatus ?? 'unknown',
    method: p.consentMethod ?? null,
    recordedAt: iso(p.consentAt ?? null),
    note: p.consentNote ?? '',
  };
}

/**
 * Records a change of the patient's consent: the patient's row takes the new answer and a change
 * row is added beside the earlier ones, in one transaction. Back to "unknown" clears the method
 * and the date, as nothing is then on record; the history still holds what was.
 */
/** `sealer` is the patient's practice's: the note is stored sealed, on the patient and in the change. */
export async function recordConsent(
  db: PracticeDb,
  sealer: TextSealer,
  patient: PatientRow,
  answer: ConsentAnswer,
  nowMs: number,
): Promise<RecordingConsent> {
  const known = answer.status !== 'unknown';
  const columns: ConsentColumns = {
    consentStatus: answer.status,
    consentMethod: known ? (answer.method ?? null) : null,
    consentAt: known ? nowMs : null,
    consentNote: answer.note ?? '',
  };
  await db.transaction().execute(async (trx) => {
    const who = await trx
      .selectFrom('therapists')
      .select(['firstName', 'lastName', 'email'])
      .where('id', '=', patient.therapistId)
      .executeTakeFirst();
    const name = [who?.firstName, who?.lastName].filter((p) => p && p.trim() !== '').join(' ');
    await trx
      .updateTable('patients')
      .set({ ...columns, consentNote: sealer.seal(columns.consentNote), updatedAt: nowMs })
      .where('therapistId', '=', patient.therapistId)
      .where('id', '=', patient.id)
      .execute();
    // the patient row's update above holds its lock, so two changes of one patient take turns here
    const last = await trx
      .selectFrom('consent_changes')
      .select(sql<number>`max(number)`.as('n'))
      .where('patientId', '=', patient.id)
      .executeTakeFirst();
    await trx
      .insertInto('consent_changes')
      .values({
        id: randomUUID(),
        therapistId: patient.therapistId,
        patientId: patient.id,
        number: Number(last?.n ?? 0) + 1,
        status: columns.consentStatus,
        method: columns.consentMethod,
        note: sealer.seal(columns.consentNote),
        changedBy: patient.therapistId,
        changedByName: name === '' ? (who?.email ?? null) : name,
        createdAt: nowMs,
      })
      .execute();
  });
  return consentOf(columns);
}

/** Every change of the patient's consent, the newest first. */
export async function consentHistory(db: PracticeDb, patient: PatientRow): Promise<ConsentChange[]> {
  const rows = await db
    .selectFrom('consent_changes')
    .selectAll()
    .where('therapistId', '=', patient.therapistId)
    .where('patientId', '=', patient.id)
    .orderBy('number', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    method: r.method,
    recordedAt: iso(r.createdAt),
    note: r.note,
    changedBy: r.changedByName,
  }));
}

/**
 * Whether the practice lets this patient be recorded now: always when the practice does not ask
 * for consent, otherwise only once the patient has given it.
 */
export async function mayRecord(db: PracticeDb, patient: PatientRow): Promise<boolean> {
  const row = await db
    .selectFrom('patients')
    .innerJoin('therapists', 'therapists.id', 'patients.therapistId')
    .select(['patients.consentStatus', 'therapists.requireRecordingConsent'])
    .where('patients.therapistId', '=', patient.therapistId)
    .where('patients.id', '=', patient.id)
    .executeTakeFirst();
  return row !== undefined && (row.consentStatus === 'given' || row.requireRecordingConsent === 0);
}
