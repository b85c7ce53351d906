import type { ColumnType } from 'kysely';

/**
 * Practice data. Every row carries its therapist's id and every query is scoped by it.
 * Booleans are stored as 0/1 integers and instants as integer milliseconds, so SQLite and
 * PostgreSQL hold the same values.
 */

/** Milliseconds since the epoch. */
export type Millis = number;
/** 0 or 1 */
export type Flag = ColumnType<number, number | undefined, number>;

export type PatientStatus = 'active' | 'paused' | 'ended';
export type SessionSource = 'recorded' | 'uploaded_audio' | 'written';
export type SessionStatus = 'pending_upload' | 'transcribing' | 'summarizing' | 'ready' | 'failed';
export type SessionOccurrence = 'occurred' | 'no_show' | 'cancelled';

export interface PatientsTable {
  id: string;
  therapistId: string;
  slug: string;
  displayName: string;
  status: PatientStatus;
  phone: string | null;
  hourlyRate: number | null;
  startDate: string | null;
  presentingIssue: string | null;
  /** JSON array of { name, relation? } */
  guardians: ColumnType<string, string | undefined, string>;
  createdAt: Millis;
  updatedAt: Millis;
}

/** One recurring meeting per patient: local weekday and time in the therapist's zone. */
export interface WeeklySlotsTable {
  patientId: string;
  therapistId: string;
  weekday: number;
  time: string;
  durationMin: number;
  intervalWeeks: number;
  /** local date of the first meeting; fortnightly slots count their weeks from it */
  anchorDate: string;
  createdAt: Millis;
}

export interface MeetingsTable {
  id: string;
  therapistId: string;
  patientId: string;
  startMs: Millis;
  durationMin: number;
  createdAt: Millis;
}

export interface SessionsTable {
  id: string;
  therapistId: string;
  patientId: string;
  slug: string;
  /** UTC calendar day of the start, YYYY-MM-DD */
  sessionDate: string;
  /** ISO 8601 with offset */
  startAt: string | null;
  source: SessionSource;
  status: SessionStatus;
  occurrence: ColumnType<SessionOccurrence, SessionOccurrence | undefined, SessionOccurrence>;
  billable: Flag;
  /** the session's own price, when the therapist set one; it wins over `rate` */
  feeAmount: number | null;
  /**
   * The price per session when the session was made (the patient's, else the practice default;
   * null when neither was set). Set by every road that makes a session (`rateNow`).
   */
  rate: ColumnType<number | null, number | null, number | null>;
  paid: Flag;
  paidAt: Millis | null;
  invoiceNumber: string | null;
  summaryMd: string | null;
  transcriptCompact: string | null;
  transcriptText: string | null;
  /** JSON object of speaker records */
  speakers: string | null;
  notes: string | null;
  createdAt: Millis;
  updatedAt: Millis;
}

export interface WaitlistRequestsTable {
  id: string;
  therapistId: string;
  message: string;
  createdAt: Millis;
}

export interface FeedbackReportsTable {
  id: string;
  therapistId: string;
  message: string;
  logs: string;
  appVersion: string | null;
  platform: string | null;
  osVersion: string | null;
  createdAt: Millis;
}

/** Moved by triggers on every change of a therapist's patients, slots, meetings and sessions. */
export interface PracticeRevisionsTable {
  therapistId: string;
  revision: number;
}

export interface PracticeTables {
  patients: PatientsTable;
  weekly_slots: WeeklySlotsTable;
  meetings: MeetingsTable;
  sessions: SessionsTable;
  waitlist_requests: WaitlistRequestsTable;
  feedback_reports: FeedbackReportsTable;
  practice_revisions: PracticeRevisionsTable;
}
