import { DetailedError, Upload, type HttpRequest, type HttpResponse } from 'tus-js-client';
import { getAuthToken } from '@/core/auth-token';
import { logger } from '@/core/log';
import { openPieces, type PieceSource } from '@/platform/file-pieces';
import { ApiError } from './client';

// A recording's bytes to the service over tus 1.0, in pieces: the service confirms after each piece
// how many bytes it holds, and a later attempt asks it (HEAD) and goes on from there instead of
// from byte 0. The caller keeps the upload's address; this module only tells it. One call is one
// attempt: no retry with a wait here (the queue decides), only the restarts the protocol calls
// for: a lost upload or a refused digest starts a new upload, a conflicting offset asks again.

/** 8 MiB: large enough to run near a plain PUT's speed, small enough to lose little at a cut. */
export const DEFAULT_PIECE_SIZE = 8 * 1024 * 1024;

/** The service no longer has the upload (swept, or deleted after a refused digest). */
const LOST = new Set([404, 410]);
/** The service's answer when the finished file's digest differs from the one named at creation. */
export const CHECKSUM_MISMATCH = 460;
/** Restarts within one attempt; a service that keeps refusing ends the attempt. */
const MAX_RESTARTS = 3;

export interface ResumableRequest {
  endpoint: string;
  /** The upload an earlier attempt made, resumed at the service's offset; null makes a new one. */
  uploadUrl: string | null;
  localUri: string;
  /** Sent with the creation, each value base64 as tus says. */
  metadata: Record<string, string>;
  /** Names the upload for tus-js-client's own bookkeeping; the caller keeps the address itself. */
  fingerprint: string;
  pieceSize?: number;
  signal: AbortSignal;
  /**
   * Told the address as soon as the service made the upload, before any byte is sent; the upload
   * waits for it (a failure stops the upload with that failure).
   */
  onUploadUrl: (url: string) => Promise<void>;
  /** Told the bytes the service confirmed holding (at a resume and after each piece); awaited. */
  onConfirmed: (offset: number, size: number) => Promise<void>;
}

class UploadAbortedError extends Error {
  constructor() {
    super('upload aborted');
    this.name = 'UploadAbortedError';
  }
}

function statusOf(error: unknown): number {
  return error instanceof DetailedError ? (error.originalResponse?.getStatus() ?? 0) : 0;
}

function methodOf(error: unknown): string {
  return error instanceof DetailedError ? (error.originalRequest?.getMethod() ?? '') : '';
}

/** Sends the file; answers its size once the service holds all of it. */
export async function sendResumable(request: ResumableRequest): Promise<number> {
  const { signal } = request;
  if (signal.aborted) throw new UploadAbortedError();
  const source = await openPieces(request.localUri);
  const data = { bytes: source.size };
  try {
    let uploadUrl = request.uploadUrl;
    for (let restarts = 0; ; restarts++) {
      try {
        await attempt(request, source, uploadUrl);
        logger.info('upload', 'tus upload done', data);
        return source.size;
      } catch (error) {
        if (signal.aborted) throw new UploadAbortedError();
        const status = statusOf(error);
        const method = methodOf(error);
        if (restarts < MAX_RESTARTS) {
          // A creation's 404 is the session's (gone, or another practice's): no new upload helps.
          if ((LOST.has(status) && method !== 'POST') || status === CHECKSUM_MISMATCH) {
            // The service has no such upload (any more): a new one, from byte 0.
            logger.warn('upload', `tus ${method} → ${status}, new upload`, data);
            uploadUrl = null;
            continue;
          }
          if (status === 409 && method === 'PATCH') {
            // The piece was sent at another offset than the service holds: ask it again.
            continue;
          }
        }
        throw failure(error, method, status, data);
      }
    }
  } finally {
    source.close();
  }
}

function failure(error: unknown, method: string, status: number, data: object): Error {
  if (error instanceof ApiError || error instanceof UploadAbortedError) return error;
  if (!(error instanceof DetailedError)) {
    logger.error('upload', 'tus upload failed', { ...data, detail: String(error) });
    return error instanceof Error ? error : new Error(String(error));
  }
  const label = status === 0 ? `tus ${method} network error` : `tus ${method} → ${status}`;
  logger.error('upload', label, data);
  return new ApiError(status, label);
}

/** One run of tus-js-client: resume (or create), then pieces until the end or the first failure. */
function attempt(request: ResumableRequest, source: PieceSource, uploadUrl: string | null): Promise<void> {
  const { signal } = request;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (error === undefined) resolve();
      else reject(error);
    };
    const stop = (error: unknown) => {
      settle(error);
      void upload.abort().catch(() => {});
    };
    const onAbort = () => stop(new UploadAbortedError());

    const upload = new Upload(
      // Our own file reader takes the opened source as it is.
      source as unknown as Blob,
      {
        endpoint: request.endpoint,
        uploadUrl,
        uploadSize: source.size,
        chunkSize: request.pieceSize ?? DEFAULT_PIECE_SIZE,
        metadata: request.metadata,
        // The queue retries with its own waits and counts.
        retryDelays: null,
        fileReader: { openFile: async () => source },
        fingerprint: async () => request.fingerprint,
        storeFingerprintForResuming: true,
        removeFingerprintOnSuccess: false,
        // The address goes to the caller, never to the platform's storage (there is none on the phone).
        urlStorage: {
          findAllUploads: async () => [],
          findUploadsByFingerprint: async () => [],
          removeUpload: async () => {},
          addUpload: async (_fingerprint, previous) => {
            if (previous.uploadUrl) {
              try {
                await request.onUploadUrl(previous.uploadUrl);
              } catch (error) {
                stop(error);
              }
            }
            return request.fingerprint;
          },
        },
        onBeforeRequest: async (req: HttpRequest) => {
          if (signal.aborted) throw new UploadAbortedError();
          // Read right before each request: a token refreshed between pieces is used at once.
          const token = await getAuthToken();
          // The account changed while the token was asked for: nothing more goes out.
          if (signal.aborted) throw new UploadAbortedError();
          if (token) req.setHeader('Authorization', `Bearer ${token}`);
        },
        onAfterResponse: async (req: HttpRequest, res: HttpResponse) => {
          const status = res.getStatus();
          if (status < 200 || status >= 300) return;
          const method = req.getMethod();
          if (method !== 'HEAD' && method !== 'PATCH') return;
          const offset = Number.parseInt(res.getHeader('Upload-Offset') ?? '', 10);
          if (!Number.isFinite(offset)) return;
          try {
            await request.onConfirmed(offset, source.size);
          } catch (error) {
            stop(error);
          }
        },
        onSuccess: () => settle(),
        onError: (error) => settle(error),
      },
    );
    signal.addEventListener('abort', onAbort, { once: true });
    upload.start();
  });
}
