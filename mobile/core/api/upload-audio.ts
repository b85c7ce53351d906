import { logger } from '@/core/log';
import { fileSize } from '@/platform/files';
import { putFile } from '@/platform/upload';
import { completeAudioUpload, signAudioUpload } from './catalogue';
import { ApiError } from './client';
import type { AudioSource, CompletedAudioUpload, SignedAudioUpload } from './types';

// A recording's way to the service, in three phases: the sign request creates the session and
// returns a signed address; the file's raw bytes go there in one PUT (streamed from disk, with
// progress); the complete request starts processing. A failure in any phase ends the upload;
// nothing is undone or retried here (the queue decides).

export interface UploadInput {
  localUri: string;
  patientSlug: string;
  sessionDate: string;
  source: AudioSource;
  /** Absent or null: left out of the request (the service refuses a null). */
  durationSec?: number | null;
  startAt?: string | null;
  billable: boolean;
  mimeType?: string;
}

export interface UploadOptions {
  /** Aborting stops the upload between phases and cuts off a running PUT. */
  signal?: AbortSignal;
}

/** The failure of an upload that was stopped by its caller. */
class UploadAbortedError extends Error {
  constructor() {
    super('upload aborted');
    this.name = 'UploadAbortedError';
  }
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new UploadAbortedError();
}

export const DEFAULT_AUDIO_TYPE = 'audio/m4a';

/** Where a signed session takes its audio. */
export interface UploadTarget {
  sessionSlug: string;
  uploadUrl: string;
  contentType: string;
  /** When the address stops being accepted, ms; null when the service did not say. */
  expiresAt: number | null;
  /** Where the session also takes its audio in resumable pieces; null for a service without it. */
  tusEndpoint: string | null;
}

function checkSigned(answer: SignedAudioUpload | null): UploadTarget {
  // Without these the PUT would go to "undefined" and the session could not be completed.
  if (
    !answer ||
    typeof answer.uploadUrl !== 'string' ||
    typeof answer.sessionSlug !== 'string' ||
    typeof answer.contentType !== 'string'
  ) {
    throw new Error('sign answer without sessionSlug, uploadUrl or contentType');
  }
  const expiresAt =
    typeof answer.expiresAt === 'number' && Number.isFinite(answer.expiresAt) ? answer.expiresAt : null;
  const tusEndpoint =
    typeof answer.tusEndpoint === 'string' && answer.tusEndpoint !== '' ? answer.tusEndpoint : null;
  return {
    sessionSlug: answer.sessionSlug,
    uploadUrl: answer.uploadUrl,
    contentType: answer.contentType,
    expiresAt,
    tusEndpoint,
  };
}

/**
 * Phase one: the service makes the session, which waits for its audio at the signed address (and,
 * asked with `resumable`, at its tus endpoint). An aborted signal stops the request, also before
 * it is sent.
 */
export async function signUpload(
  input: UploadInput,
  signal?: AbortSignal,
  { resumable = false }: { resumable?: boolean } = {},
): Promise<UploadTarget> {
  return checkSigned(
    await signAudioUpload(
      {
        patientSlug: input.patientSlug,
        mime: input.mimeType ?? DEFAULT_AUDIO_TYPE,
        source: input.source,
        sessionDate: input.sessionDate,
        startAt: input.startAt ?? undefined,
        resumable: resumable || undefined,
      },
      signal,
    ),
  );
}

/**
 * Phase two: the file's bytes to the signed address. Throws an ApiError with the storage's status
 * (0 when the connection failed); answers the file's size when known.
 */
export async function putRecording(
  target: Pick<UploadTarget, 'uploadUrl' | 'contentType'>,
  input: Pick<UploadInput, 'localUri' | 'patientSlug'>,
  onProgress?: (fraction: number) => void,
  options: UploadOptions = {},
): Promise<number | undefined> {
  const { signal } = options;
  throwIfAborted(signal);
  const fileBytes = (await fileSize(input.localUri)) ?? undefined;
  const data = { patientSlug: input.patientSlug, fileBytes };

  let status: number;
  try {
    const result = await putFile(target.uploadUrl, input.localUri, {
      // The signed address is the only credential: no Authorization, no Accept.
      headers: { 'Content-Type': target.contentType },
      signal,
      onProgress: (sent, total) => {
        // Some transports report an unknown total as 0 or -1; a fraction of that means nothing.
        if (total > 0) onProgress?.(Math.min(1, Math.max(0, sent / total)));
      },
    });
    status = result.status || 0;
  } catch {
    throwIfAborted(signal);
    logger.error('upload', 'gcs put network error', data);
    throw new ApiError(0, 'gcs put network error');
  }
  const label = `gcs put → ${status}`;
  if (status < 200 || status >= 300) {
    logger.error('upload', label, data);
    throw new ApiError(status, label);
  }
  logger.info('upload', label, data);
  throwIfAborted(signal);
  return fileBytes;
}

/**
 * Phase three: the service takes the audio and starts processing; a repeat answers the same. An
 * aborted signal stops the request, also before it is sent.
 */
export function completeUpload(
  input: UploadInput,
  sessionSlug: string,
  fileBytes?: number,
  signal?: AbortSignal,
): Promise<CompletedAudioUpload | null> {
  return completeAudioUpload(
    {
      patientSlug: input.patientSlug,
      sessionSlug,
      mime: input.mimeType ?? DEFAULT_AUDIO_TYPE,
      duration: input.durationSec ?? undefined,
      fileBytes,
      channel: 'live',
      billable: input.billable,
    },
    signal,
  );
}

/** Uploads the recording; `onProgress` gets the fraction of bytes sent, from 0 to 1. */
export async function uploadAudio(
  input: UploadInput,
  onProgress?: (fraction: number) => void,
  options: UploadOptions = {},
): Promise<CompletedAudioUpload | null> {
  const signed = await signUpload(input, options.signal);
  throwIfAborted(options.signal);
  const fileBytes = await putRecording(signed, input, onProgress, options);
  return completeUpload(input, signed.sessionSlug, fileBytes, options.signal);
}
