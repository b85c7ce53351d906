import { deleteSession, getSessionStatus } from '@/core/api/catalogue';
import { ApiError } from '@/core/api/client';
import {
  completeUpload,
  putRecording,
  signUpload,
  type UploadInput,
  type UploadTarget,
} from '@/core/api/upload-audio';
import { queueNow } from './clock';
import { changeJob } from './job-changes';
import { JobGoneError } from './job-gone';
import { sendByTus } from './send-by-tus';
import type { JobRow } from './types';

export { JobGoneError } from './job-gone';

// One attempt at getting a job's audio into a session on the service, so that however often it is
// tried, and wherever the app was cut off before, the recording becomes one session. The signed
// session is written to the job before a byte is sent; an attempt that finds one on the job asks
// the service about it first and finishes it. A new session is signed only when the service no
// longer has the old one or its address no longer takes the audio.

export interface SendHooks {
  onProgress: (fraction: number) => void;
  /** Told of every session signed for the job, so one that is no longer wanted can be deleted. */
  onSigned: (sessionSlug: string) => void;
  /** Stops the attempt; every request of it takes the signal, so none goes out once it is aborted. */
  signal: AbortSignal;
}

function answered(error: unknown, status: number): boolean {
  return error instanceof ApiError && error.status === status;
}

/** The session the job's earlier attempt signed and may not have finished, if any. */
export function keptTarget(job: JobRow): UploadTarget | null {
  if (!job.sessionSlug || !job.uploadUrl || !job.uploadContentType) return null;
  return {
    sessionSlug: job.sessionSlug,
    uploadUrl: job.uploadUrl,
    contentType: job.uploadContentType,
    expiresAt: job.uploadExpiresAt,
    tusEndpoint: job.tusEndpoint,
  };
}

/**
 * The one switch between the two roads of the bytes: in resumable pieces where the service
 * offered a tus endpoint for the session, else the signed PUT (an older service). `keptUploadUrl`
 * is a tus upload an earlier attempt made for this same session.
 */
function sendAudio(
  job: JobRow,
  target: UploadTarget,
  keptUploadUrl: string | null,
  input: UploadInput,
  hooks: SendHooks,
): Promise<number | undefined> {
  const { tusEndpoint } = target;
  if (tusEndpoint) return sendByTus(job, { ...target, tusEndpoint }, keptUploadUrl, input, hooks);
  return putRecording(target, input, hooks.onProgress, { signal: hooks.signal });
}

/** Answers the slug of the session that now holds the audio (its processing started). */
export async function sendRecording(job: JobRow, input: UploadInput, hooks: SendHooks): Promise<string> {
  const kept = keptTarget(job);
  if (kept && (await resume(job, kept, input, hooks))) return kept.sessionSlug;
  if (hooks.signal.aborted) throw new Error('upload aborted');

  const target = await signUpload(input, hooks.signal, { resumable: true });
  hooks.onSigned(target.sessionSlug);
  const upload = {
    uploadUrl: target.uploadUrl,
    uploadContentType: target.contentType,
    uploadExpiresAt: target.expiresAt,
    tusEndpoint: target.tusEndpoint,
  };
  if (!(await changeJob(job.id, 'uploading', { sessionSlug: target.sessionSlug, upload }))) {
    throw new JobGoneError();
  }
  const fileBytes = await sendAudio(job, target, null, input, hooks);
  await completeUpload(input, target.sessionSlug, fileBytes, hooks.signal);
  return target.sessionSlug;
}

/**
 * Finishes the kept session: already completed (the answer was lost), or waiting with its audio
 * (complete again), or waiting without it (the PUT again, then complete). False when the session
 * cannot take the audio any more: the service no longer has it, or its address expired.
 */
async function resume(
  job: JobRow,
  kept: UploadTarget,
  input: UploadInput,
  hooks: SendHooks,
): Promise<boolean> {
  const { patientSlug } = input;
  let status: unknown;
  try {
    status = (await getSessionStatus(patientSlug, kept.sessionSlug, hooks.signal))?.status;
  } catch (error) {
    // Swept after its address expired, or deleted on another device.
    if (answered(error, 404)) return false;
    throw error;
  }
  if (typeof status !== 'string') throw new Error('status answer without status');
  if (status !== 'pending_upload') return true;

  try {
    await completeUpload(input, kept.sessionSlug, undefined, hooks.signal);
    return true;
  } catch (error) {
    // Swept (or deleted) between the status answer and the complete: as if the status said so.
    if (answered(error, 404)) return false;
    // 409: no audio has arrived for the session yet.
    if (!answered(error, 409)) throw error;
  }
  if (hooks.signal.aborted) throw new Error('upload aborted');
  if (kept.expiresAt !== null && kept.expiresAt <= queueNow()) {
    await abandon(patientSlug, kept.sessionSlug, hooks.signal);
    return false;
  }
  let fileBytes: number | undefined;
  try {
    fileBytes = await sendAudio(job, kept, job.tusUploadUrl, input, hooks);
  } catch (error) {
    // The storage refuses the address (expired, or spent): the session cannot take the audio.
    if (!answered(error, 403)) throw error;
    await abandon(patientSlug, kept.sessionSlug, hooks.signal);
    return false;
  }
  await completeUpload(input, kept.sessionSlug, fileBytes, hooks.signal);
  return true;
}

/** The session will never get its audio: gone from the service now rather than at its sweep. */
async function abandon(patientSlug: string, sessionSlug: string, signal: AbortSignal): Promise<void> {
  await deleteSession(patientSlug, sessionSlug, signal).catch(() => {});
}
