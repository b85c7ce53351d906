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

function checkSigned(answer: SignedAudioUpload | null): SignedAudioUpload {
  // Without these the PUT would go to "undefined" and the session could not be completed.
  if (
    !answer ||
    typeof answer.uploadUrl !== 'string' ||
    typeof answer.sessionSlug !== 'string' ||
    typeof answer.contentType !== 'string'
  ) {
    throw new Error('sign answer without sessionSlug, uploadUrl or contentType');
  }
  return answer;
}

/** Uploads the recording; `onProgress` gets the fraction of bytes sent, from 0 to 1. */
export async function uploadAudio(
  input: UploadInput,
  onProgress?: (fraction: number) => void,
  options: UploadOptions = {},
): Promise<CompletedAudioUpload | null> {
  const { signal } = options;
  const mime = input.mimeType ?? DEFAULT_AUDIO_TYPE;
  const { patientSlug } = input;

  const signed = checkSigned(
    await signAudioUpload({
      patientSlug,
      mime,
      source: input.source,
      sessionDate: input.sessionDate,
      startAt: input.startAt ?? undefined,
    }),
  );
  throwIfAborted(signal);

  const fileBytes = (await fileSize(input.localUri)) ?? undefined;
  const data = { patientSlug, fileBytes };

  let status: number;
  try {
    const result = await putFile(signed.uploadUrl, input.localUri, {
      // The signed address is the only credential: no Authorization, no Accept.
      headers: { 'Content-Type': signed.contentType },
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

  return completeAudioUpload({
    patientSlug,
    sessionSlug: signed.sessionSlug,
    mime,
    duration: input.durationSec ?? undefined,
    fileBytes,
    channel: 'live',
    billable: input.billable,
  });
}
