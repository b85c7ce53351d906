import { ApiError } from '@/core/api/client';
import { texts } from '@/ui/texts';

// Which upload failures may pass, and how long the queue waits before trying again.

/** Failed attempts that are retried; the failure after them is final. */
export const MAX_RETRIES = 4;

/**
 * A failure is worth retrying when the request never got an answer (status 0, or a failure
 * that is not an ApiError: no network, an unreadable answer), when the token had expired
 * (401), when the service still held the upload for a request cut off a moment before (423), or
 * when the service failed (500 and above). Other answers will not change.
 */
export function isRetryable(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  return error.status === 0 || error.status === 401 || error.status === 423 || error.status >= 500;
}

/**
 * A refusal for want of a signed-in user (401 while nobody is signed in, as after a sign-out
 * while the job waited for its retry): it says nothing about the recording, so it spends no
 * attempt and the job waits for the pass of the next sign-in.
 */
export function waitsForSignIn(error: unknown, signedIn: boolean): boolean {
  return !signedIn && error instanceof ApiError && error.status === 401;
}

/** 4, 8, 16, 30 s after the 1st to 4th failure; 2 s for a count of 0. */
export function backoffMs(count: number): number {
  return Math.min(2000 * 2 ** count, 30_000);
}

/**
 * The service signs audio only of a patient who agreed to be recorded (while the practice asks).
 * The refusal is final: the job keeps its file, and is sent again only when the user asks.
 */
export function isConsentRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409 && error.code === 'consent_required';
}

export function failureText(error: unknown): string {
  // The job's row shows it as it is, and the screens tell this refusal by it.
  if (isConsentRefusal(error)) return texts.noRecordingConsent;
  if (error instanceof Error) return error.message || 'upload failed';
  const text = typeof error === 'string' ? error : '';
  return text || 'upload failed';
}
