import { sendResumable } from '@/core/api/resumable-upload';
import type { UploadInput, UploadTarget } from '@/core/api/upload-audio';
import { fileDigest, type FileDigest } from '@/platform/file-digest';
import { JobGoneError } from './job-gone';
import { markUpload } from './job-store';
import type { JobRow } from './types';

// A job's audio to its signed session by tus. The upload's address is written to the job as soon
// as the service made it and each confirmed offset after it, so an attempt after a cut connection,
// a killed app or a restarted service asks the service for its offset and sends only the rest.

export interface TusHooks {
  onProgress: (fraction: number) => void;
  signal: AbortSignal;
}

function parseDigest(kept: string | null): FileDigest | null {
  const match = /^(sha256|md5):([0-9a-f]+)$/.exec(kept ?? '');
  return match ? { algorithm: match[1] as FileDigest['algorithm'], hex: match[2]! } : null;
}

/** The file's digest: kept on the job, or computed now (once per job) and kept. */
async function digestOf(job: Pick<JobRow, 'id' | 'fileDigest'>, localUri: string): Promise<FileDigest> {
  const kept = parseDigest(job.fileDigest);
  if (kept) return kept;
  const digest = await fileDigest(localUri);
  if (!(await markUpload(job.id, { fileDigest: `${digest.algorithm}:${digest.hex}` }))) {
    throw new JobGoneError();
  }
  return digest;
}

/**
 * Sends the file to the session's tus endpoint, resuming `keptUploadUrl` when the job has one;
 * answers the file's size once the service holds all of it.
 */
export async function sendByTus(
  job: Pick<JobRow, 'id' | 'fileDigest'>,
  target: UploadTarget & { tusEndpoint: string },
  keptUploadUrl: string | null,
  input: Pick<UploadInput, 'localUri' | 'patientSlug'>,
  hooks: TusHooks,
): Promise<number> {
  const digest = await digestOf(job, input.localUri);
  let uploadUrl = keptUploadUrl;
  return sendResumable({
    endpoint: target.tusEndpoint,
    uploadUrl,
    localUri: input.localUri,
    metadata: {
      patientSlug: input.patientSlug,
      sessionSlug: target.sessionSlug,
      filetype: target.contentType,
      [digest.algorithm]: digest.hex,
    },
    fingerprint: job.id,
    signal: hooks.signal,
    onUploadUrl: async (url) => {
      if (url === uploadUrl) return;
      // A new upload: nothing of it is confirmed yet.
      if (!(await markUpload(job.id, { tusUploadUrl: url, tusOffset: 0 }))) throw new JobGoneError();
      uploadUrl = url;
      // The row says it is uploading from the start, not only once the first piece landed.
      if (!hooks.signal.aborted) hooks.onProgress(0);
    },
    onConfirmed: async (offset, size) => {
      if (!(await markUpload(job.id, { tusOffset: offset }))) throw new JobGoneError();
      if (!hooks.signal.aborted && size > 0) hooks.onProgress(Math.min(1, offset / size));
    },
  });
}
