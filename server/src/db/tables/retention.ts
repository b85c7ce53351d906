import type { ColumnType } from 'kysely';
import type { Millis } from './practice.js';

type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

/** "keep" | "after_processing" | "days:N" (see retention/retention-rules.ts). */
export type StoredAudioRetention = string;
/** "keep" | "days:N", counted from the signing. */
export type StoredTranscriptRetention = string;

export interface RetentionTables {
  therapists: {
    audioRetention: ColumnType<StoredAudioRetention, StoredAudioRetention | undefined, StoredAudioRetention>;
    transcriptRetention: ColumnType<
      StoredTranscriptRetention,
      StoredTranscriptRetention | undefined,
      StoredTranscriptRetention
    >;
  };
  sessions: {
    /** when the retention pass removed the recording from the store; null while it is kept */
    audioRemovedAt: Optional<Millis>;
    /** when the retention pass removed the transcript; null while it is kept */
    transcriptRemovedAt: Optional<Millis>;
  };
}
