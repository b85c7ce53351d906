import type { ColumnType } from 'kysely';
import type { Millis } from './practice.js';

type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

/** What can happen to a session; each is one entry of its history. */
export type SessionHistoryKind =
  | 'created'
  | 'audio_received'
  | 'processed'
  | 'edited'
  | 'summary_regenerated'
  | 'version_restored'
  | 'signed'
  | 'unlocked'
  | 'exported'
  | 'audio_removed'
  | 'transcript_removed'
  | 'deleted';

/** One change of a session. Rows are only ever added; they hold field names, never clinical text. */
export interface SessionHistoryTable {
  id: string;
  therapistId: string;
  sessionId: string;
  patientId: string;
  sessionSlug: string;
  number: number;
  kind: SessionHistoryKind;
  /** JSON object of the entry's particulars (see `HistoryDetails`) */
  details: ColumnType<string, string | undefined, string>;
  accountId: string | null;
  accountName: string | null;
  createdAt: Millis;
}

export interface SessionRecordTables {
  session_history: SessionHistoryTable;
  sessions: {
    /** set while the session is signed and locked; null again after an unlock */
    signedAt: Optional<Millis>;
    signedBy: Optional<string>;
    /** the signing account's name when it signed */
    signedByName: Optional<string>;
  };
}
