import { reusableQuery } from '../db/reusable-query.js';
import { isValidTimeZone } from './local-time.js';
import type { PracticeDb, PracticeSettings } from './practice-db.js';

export interface PracticeContext {
  settings: PracticeSettings;
  /** the therapist's practice revision (0 before any practice data was written) */
  revision: number;
}

// every practice request reads this: its SQL is compiled once, and the answer is kept until the
// next write (SQLite) or change notice (PostgreSQL, reads only; see reusableQuery)
const contextQuery = reusableQuery(
  (db: PracticeDb, arg) =>
    db
      .selectFrom('therapists')
      .leftJoin('practice_revisions', 'practice_revisions.therapistId', 'therapists.id')
      .select([
        'therapists.timeZone',
        'therapists.defaultHourlyRate',
        'therapists.reminderTemplate',
        'practice_revisions.revision',
      ])
      .where('therapists.id', '=', arg(0)),
  { remember: true },
);

/**
 * The therapist's calendar zone, default price, reminder wording and revision, in one query.
 * `forRead`: for a request that only reads, which may be answered from what a change notice has not
 * yet ended; a write reads what is committed.
 */
export async function loadPracticeContext(
  db: PracticeDb,
  therapistId: string,
  defaultTimeZone: string,
  overdueDays: number,
  { forRead = false }: { forRead?: boolean } = {},
): Promise<PracticeContext> {
  const [t] = await (forRead ? contextQuery.forRead(db, therapistId) : contextQuery(db, therapistId));
  return {
    settings: {
      timeZone: t?.timeZone && isValidTimeZone(t.timeZone) ? t.timeZone : defaultTimeZone,
      defaultHourlyRate: t?.defaultHourlyRate ?? null,
      reminderTemplate: t?.reminderTemplate ?? null,
      overdueDays,
    },
    revision: Number(t?.revision ?? 0),
  };
}
