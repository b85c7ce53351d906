import type { ColumnType } from 'kysely';
import type { Flag, Millis } from './practice.js';

export type ConsentStatus = 'unknown' | 'given' | 'declined';
export type ConsentMethod = 'verbal' | 'written';

/** One change of a patient's recording consent; changes are only ever added. */
export interface ConsentChangesTable {
  id: string;
  therapistId: string;
  patientId: string;
  number: number;
  status: ConsentStatus;
  method: ConsentMethod | null;
  note: string;
  /** the account that recorded the change */
  changedBy: string;
  /** that account's name when it made the change */
  changedByName: string | null;
  createdAt: Millis;
}

export interface RecordingConsentTables {
  consent_changes: ConsentChangesTable;
  patients: {
    consentStatus: ColumnType<ConsentStatus, ConsentStatus | undefined, ConsentStatus>;
    consentMethod: ColumnType<ConsentMethod | null, ConsentMethod | null | undefined, ConsentMethod | null>;
    consentAt: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
    consentNote: ColumnType<string, string | undefined, string>;
  };
  /** 1 while recording asks for the patient's consent */
  therapists: { requireRecordingConsent: Flag };
}
