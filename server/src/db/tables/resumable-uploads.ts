import type { ColumnType } from 'kysely';

type Millis = ColumnType<number, number, number>;

/**
 * One resumable (tus) upload of a session's audio. The row, not the upload's own metadata, says
 * whose it is: every request to the upload is checked against `therapistId`. It outlives the session
 * on purpose (no cascade), so the sweep still finds the stored pieces of a session deleted mid-upload.
 */
export interface ResumableUploadsTable {
  /** The upload's id in its store. */
  id: string;
  therapistId: string;
  sessionId: string;
  /** Where the finished file goes: the session's blob key. */
  blobKey: string;
  size: number;
  /** The whole file's digest the client declared, "sha256:{hex}" or "md5:{hex}" (lower-case hex). */
  digest: string;
  createdAt: Millis;
  /** The last request that sent bytes; an unfinished upload untouched for the address lifetime is swept. */
  touchedAt: Millis;
  /** Set once the file has been checked and moved to the blob key. */
  finishedAt: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface ResumableUploadTables {
  resumable_uploads: ResumableUploadsTable;
}
