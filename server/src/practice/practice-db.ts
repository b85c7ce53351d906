import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export type PracticeDb = Kysely<Database>;

/** What the practice logic needs to know of its therapist. */
export interface PracticeSettings {
  timeZone: string;
  /** the practice's default price per session, whole shekels */
  defaultHourlyRate: number | null;
  reminderTemplate: string | null;
  /** days an owed session may wait before it counts as overdue */
  overdueDays: number;
}

/** A 0/1 flag column as a boolean. */
export const flag = (v: number): boolean => v === 1;
