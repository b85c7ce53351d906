import { expressionBuilder, type Expression } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * The price per session that applies to the patient right now: the patient's own, else the practice
 * default, else none. A new session stores it, so a later change of either price applies only from
 * then on. Read inside the statement that writes the session, never from a remembered lookup.
 */
export function rateNow(therapistId: string, patientId: string): Expression<number | null> {
  const eb = expressionBuilder<Database, never>();
  return eb.fn.coalesce(
    eb
      .selectFrom('patients')
      .select('patients.hourlyRate')
      .where('patients.id', '=', patientId)
      .where('patients.therapistId', '=', therapistId),
    eb
      .selectFrom('therapists')
      .select('therapists.defaultHourlyRate')
      .where('therapists.id', '=', therapistId),
  );
}
