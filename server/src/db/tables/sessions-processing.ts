import type { ColumnType } from 'kysely';

/** Milliseconds since the epoch; PostgreSQL's bigint is read back as a number (see open-database). */
type Millis = ColumnType<number, number, number>;

/** The audio columns a recorded or uploaded session adds to `sessions`. */
export interface SessionAudioColumns {
  /** The content type the upload was signed for, e.g. "audio/m4a". */
  mime: ColumnType<string | null, string | null | undefined, string | null>;
  /** Read from the audio's own container when the upload completes; never the client's figure. */
  durationSec: ColumnType<number | null, number | null | undefined, number | null>;
  fileBytes: ColumnType<number | null, number | null | undefined, number | null>;
  /** "live" for the app's uploads. */
  channel: ColumnType<string | null, string | null | undefined, string | null>;
  /** Object key in the blob store; set at signing, the object exists once the PUT has landed. */
  blobKey: ColumnType<string | null, string | null | undefined, string | null>;
  uploadedAt: ColumnType<number | null, number | null | undefined, number | null>;
}

export type JobStage = 'transcribe' | 'summarize';

/**
 * The durable processing queue: one row per session in processing. A worker owns a row while its
 * lease runs; a row whose lease has lapsed (its worker died) is claimed again by the next worker.
 */
export interface ProcessingJobsTable {
  id: string;
  sessionId: string;
  therapistId: string;
  stage: JobStage;
  /** Failed attempts of the current stage. */
  attempts: number;
  /** Not claimed before this instant (the backoff after a failure). */
  runAt: Millis;
  /** The claim's own token: writes of a worker whose lease was taken over match no row. */
  leaseOwner: string | null;
  leaseUntil: ColumnType<number | null, number | null, number | null>;
  lastError: string | null;
  createdAt: Millis;
  updatedAt: Millis;
}

export interface SessionsProcessingTables {
  sessions: SessionAudioColumns;
  processingJobs: ProcessingJobsTable;
}
