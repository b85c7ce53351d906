import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { TextSealer } from '../encryption/sealed-text.js';
import { appendSessionHistory, type HistoryActor, type HistorySubject } from './session-history.js';

/** The session as its history names it: the practice, the session, its patient and its slug. */
export function subjectOf(row: {
  id: string;
  therapistId: string;
  patientId: string;
  slug: string;
}): HistorySubject {
  return { therapistId: row.therapistId, sessionId: row.id, patientId: row.patientId, sessionSlug: row.slug };
}

/**
 * Saves of the same fields by the same account this close after the entry that recorded the first
 * of them are that entry's: the notes save themselves a moment after each pause in typing, and
 * one entry per pause would bury every other change of the session.
 */
export const EDIT_ENTRY_SPAN_MS = 10 * 60_000;

/**
 * Records that the therapist changed `fields` of the session (their names, never their text), in
 * the transaction of the change, which holds the session's row lock.
 */
export async function recordEdit(
  tx: Transaction<Database>,
  sealer: TextSealer,
  subject: HistorySubject,
  fields: readonly string[],
  actor: HistoryActor,
  nowMs: number,
): Promise<void> {
  if (fields.length === 0) return;
  const sorted = [...fields].sort();
  const last = await tx
    .selectFrom('session_history')
    .select(['kind', 'details', 'accountId', 'createdAt'])
    .where('sessionId', '=', subject.sessionId)
    .orderBy('number', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (
    last?.kind === 'edited' &&
    last.accountId === actor.accountId &&
    nowMs - Number(last.createdAt) < EDIT_ENTRY_SPAN_MS &&
    sameFields((JSON.parse(last.details) as { fields?: string[] }).fields ?? [], sorted)
  )
    return;
  await appendSessionHistory(tx, sealer, subject, 'edited', { fields: sorted }, actor, nowMs);
}

function sameFields(a: readonly string[], sorted: readonly string[]): boolean {
  return a.length === sorted.length && [...a].sort().every((f, i) => f === sorted[i]);
}
