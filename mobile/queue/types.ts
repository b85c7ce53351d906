import type { AudioSource } from '@/core/api/types';

// The queue's records: a job is a row of `jobs` plus the in-memory progress of its upload.

export type JobState = 'recorded' | 'queued' | 'uploading' | 'uploaded' | 'processing' | 'ready' | 'failed';

export type JobSource = AudioSource;

/** A row of `jobs`, exactly as stored. */
export interface JobRow {
  /** Creation time in ms (decimal), "-", six base-36 characters. */
  id: string;
  localUri: string;
  patientSlug: string;
  patientDisplayName: string | null;
  /** YYYY-MM-DD. */
  sessionDate: string;
  source: JobSource;
  durationSec: number | null;
  /** Null until an upload has completed. */
  sessionSlug: string | null;
  state: JobState;
  /** Failed upload attempts since the job was made or last sent again by the user. */
  attempts: number;
  error: string | null;
  /** ISO 8601, or null. */
  startAt: string | null;
  /** 1 or 0. */
  billable: number;
  /** The signed-in account the job was made for; null only for rows older than accounts. */
  accountId: string | null;
  /** The signed upload address of the session the job is uploading to, kept across attempts. */
  uploadUrl: string | null;
  uploadContentType: string | null;
  /** When the signed address stops being accepted, ms; null when the service did not say. */
  uploadExpiresAt: number | null;
  /** 1 when the last failure may pass (a failed job of this kind is retried when the device is back). */
  retryable: number;
  /** The signed session's tus endpoint; null when the service offered none (the PUT is used). */
  tusEndpoint: string | null;
  /** The tus upload made for the signed session, which a later attempt resumes. */
  tusUploadUrl: string | null;
  /** Bytes of that upload the service last confirmed holding. */
  tusOffset: number | null;
  /** The file's digest, "sha256:{hex}" or "md5:{hex}", computed once for the job. */
  fileDigest: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface Job extends JobRow {
  /** While an upload runs and has reported: the fraction of bytes sent, 0 to 1. */
  progress?: number;
}

/** A job over a file already in the queue's folder, which the job then owns as it is. */
export interface JobInput {
  localUri: string;
  patientSlug: string;
  patientDisplayName?: string | null;
  sessionDate: string;
  source: JobSource;
  durationSec?: number | null;
  startAt?: string | null;
  /** Only `false` makes the job not billable. */
  billable?: boolean;
}

/**
 * What the screens give to make a job of a file elsewhere on the device (the recorder's own file,
 * a picked file): the queue copies it into its folder, named with `extension`, before the job is
 * written; the source is left as it is.
 */
export interface RecordingInput extends Omit<JobInput, 'localUri'> {
  sourceUri: string;
  /** Letters, digits and "_" only: it becomes the end of the copy's name. */
  extension: string;
}

/** A job whose audio file is still on the device, as the recordings vault lists it. */
export interface LocalRecording {
  jobId: string;
  localUri: string;
  patientSlug: string;
  patientDisplayName: string | null;
  /** The job's creation time. */
  recordedAt: Date;
  durationSec: number | null;
  state: JobState;
  sessionSlug: string | null;
  /** Why its upload failed, as its row says it. */
  error: string | null;
}

export type JobListener = (jobs: Job[]) => void;
