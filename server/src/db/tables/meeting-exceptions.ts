import type { Millis } from './practice.js';

/**
 * One occurrence of a weekly slot that does not take place as the slot plans it: cancelled
 * (`startMs` null) or moved to `startMs`. The occurrence is named by the instant the slot planned
 * for it, so an exception that no longer matches the slot (after its hour changed) plans nothing.
 */
export interface MeetingExceptionsTable {
  id: string;
  therapistId: string;
  patientId: string;
  originalStartMs: Millis;
  startMs: Millis | null;
  createdAt: Millis;
}

export interface MeetingExceptionTables {
  meeting_exceptions: MeetingExceptionsTable;
}
