// The recording upload queue: every recording becomes a job in `jobs` beside its audio file, is
// uploaded one at a time with retries, then polled until the service has processed it.

export type { Job, JobInput, JobListener, JobRow, JobSource, JobState, LocalRecording } from './types';

import type { Job, JobInput, JobListener, LocalRecording } from './types';

function notYet(): never {
  throw new Error('the upload queue is being built');
}

/** Adds a listener; it gets the job list once it has been read, then after every change. */
export function subscribe(_listener: JobListener): () => void {
  return notYet();
}
/** Every job with its progress, newest first. */
export async function listJobs(): Promise<Job[]> {
  return notYet();
}
/** Makes a "queued" job, starts a pass without waiting, yields the job id. */
export async function enqueueRecording(_input: JobInput): Promise<string> {
  return notYet();
}
/** Makes a "recorded" job (kept until the user sends or discards it), yields its id. */
export async function stashRecording(_input: JobInput): Promise<string> {
  return notYet();
}
/** Sends a stashed recording: "queued", attempts 0, then a pass without waiting. */
export async function commitRecording(_jobId: string): Promise<void> {
  return notYet();
}
/** Deletes the job's file and row (and stops its upload or polling). */
export async function discardRecording(_jobId: string): Promise<void> {
  return notYet();
}
/** Deletes the job's session on the service (failure ignored), then discards the job. */
export async function deleteJobEverywhere(_jobId: string): Promise<void> {
  return notYet();
}
/** Marks ready the jobs whose session slug the service lists as ready. */
export async function reconcileJobs(_readySessionSlugs: Iterable<string>): Promise<void> {
  return notYet();
}
/** One pass over the jobs; returns at once while another pass runs. */
export async function processQueue(): Promise<void> {
  return notYet();
}
/** Sends a job again: a new transcription of its session, or else a new upload. */
export async function retryJob(_jobId: string): Promise<void> {
  return notYet();
}
/** The jobs whose audio file still exists, newest first. */
export async function listLocalRecordings(): Promise<LocalRecording[]> {
  return notYet();
}
/** Start-up recovery: interrupted uploads queued again, orphan files adopted, old ready jobs pruned. */
export async function bootstrapQueue(): Promise<void> {
  return notYet();
}
/** Offers the audio file to the system's share sheet, with its own alerts when that fails. */
export async function shareAudioFile(_localUri: string): Promise<void> {
  return notYet();
}
/**
 * The document-directory address for a new recording of the patient: "rec-{slug}-{ms}.{ext}".
 * Throws for a slug or extension that would leave the directory or break the name.
 */
export function recordingFileUri(_patientSlug: string, _extension: string): string {
  return notYet();
}
