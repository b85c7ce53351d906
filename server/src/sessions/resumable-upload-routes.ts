import { Server } from '@tus/server';
import { ERRORS, Metadata, TUS_RESUMABLE, TUS_VERSION, type Locker } from '@tus/utils';
import { Hono, type Context } from 'hono';
import type { AppEnv } from '../http/app-env.js';
import { nodeBody } from '../http/node-body.js';
import { BlobExistsError } from '../uploads/blob-store.js';
import { writePiece, type Written } from '../uploads/resumable-piece.js';
import { newUploadId, UPLOAD_ID, type ResumableStore } from '../uploads/resumable-store.js';
import type { DigestAlgorithm } from '../uploads/file-digests.js';
import type { SessionAreaDeps } from './area-deps.js';
import { TUS_PATH } from './resumable-upload-path.js';
import { findSession } from './session-store.js';
import { audioType } from './upload-routes.js';

const REQUIRED_METADATA = ['patientSlug', 'sessionSlug', 'filetype'] as const;
/** The digests a creation may name, with their length in hex digits; SHA-256 is taken first. */
const DIGESTS: [DigestAlgorithm, number][] = [
  ['sha256', 64],
  ['md5', 32],
];

/** What the creation route checked, for the tus server's create hook of the same request. */
interface Creation {
  therapistId: string;
  sessionId: string;
  blobKey: string;
  size: number;
  digest: string;
}

interface Refusal {
  status: number;
  error: string;
}

/** What one request carries between our route and the tus server's hooks. */
interface Exchange {
  creation?: Creation;
  refusal?: Refusal;
}

/** The error shape the tus server answers with; `refusal` makes it JSON on the way out. */
class RefusedError extends Error {
  readonly status_code: number;
  readonly body: string;
  constructor(readonly refusal: Refusal) {
    super(refusal.error);
    this.status_code = refusal.status;
    this.body = JSON.stringify({ error: refusal.error });
  }
}

const noRelease = (): void => undefined;

function tusHeaders(extra: Record<string, string> = {}): Headers {
  return new Headers({ 'Tus-Resumable': TUS_RESUMABLE, 'Tus-Version': TUS_VERSION.join(','), ...extra });
}

interface TusError {
  status_code: number;
  body: string;
}

function isTusError(error: unknown): error is TusError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as TusError).status_code === 'number' &&
    typeof (error as TusError).body === 'string'
  );
}

function tusAnswer({ status_code, body }: TusError): Response {
  return new Response(body, { status: status_code, headers: tusHeaders() });
}

function refuse(refusal: Refusal, headers = tusHeaders()): Response {
  headers.set('Content-Type', 'application/json');
  headers.set('Cache-Control', 'no-store');
  return new Response(JSON.stringify({ error: refusal.error }), { status: refusal.status, headers });
}

function parseMetadata(header: string | undefined): Record<string, string> | null {
  if (!header) return null;
  try {
    const parsed = Metadata.parse(header);
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') out[key] = value;
    return out;
  } catch {
    return null;
  }
}

/**
 * The tus 1.0 endpoint (core, creation, termination) for the audio of a signed session, behind the
 * same bearer token as every /api route: the token may change between pieces, the practice may
 * not. Whose an upload is lives in `resumable_uploads`, never in what the client sends; another
 * practice's upload answers 404 as an unknown one does. When the last piece lands, the file's
 * digest (SHA-256, or MD5) is checked against the one declared at creation and the file moves to the session's blob
 * key, where a signed PUT would have put it, so `complete` and everything after are shared.
 */
export function resumableUploadRoutes(
  deps: SessionAreaDeps & { resumableStore: ResumableStore; uploadLocker: Locker },
): Hono<AppEnv> {
  const { db, config, resumableStore: store, uploadLocker: locker } = deps;
  const now = () => deps.clock().getTime();
  const lifetimeMs = config.UPLOAD_URL_TTL_SECONDS * 1000;
  const exchanges = new WeakMap<Request, Exchange>();

  const forget = async (uploadId: string): Promise<void> => {
    await store.remove(uploadId);
    await db.deleteFrom('resumable_uploads').where('id', '=', uploadId).execute();
  };

  /** Checks and moves a whole upload; a refusal removes it, so the client starts again from 0. */
  const finish = async (uploadId: string): Promise<void> => {
    const row = await db
      .selectFrom('resumable_uploads')
      .selectAll()
      .where('id', '=', uploadId)
      .executeTakeFirst();
    // A repeated last piece of an upload another request has just finished.
    if (!row || row.finishedAt !== null) return;
    const [algorithm, declared] = row.digest.split(':') as [DigestAlgorithm, string];
    // The check and the sealing of what is left run side by side, each on its own worker.
    const [digest, ready] = await Promise.allSettled([
      store.digest(uploadId, algorithm, row.size),
      store.readyToMove(uploadId, row.blobKey, row.size),
    ]);
    if (digest.status === 'rejected') throw digest.reason;
    if (digest.value !== declared) {
      await forget(uploadId);
      throw new RefusedError({ status: 460, error: 'checksum_mismatch' });
    }
    if (ready.status === 'rejected') throw ready.reason;
    const session = await db
      .selectFrom('sessions')
      .select(['status'])
      .where('id', '=', row.sessionId)
      .where('therapistId', '=', row.therapistId)
      .executeTakeFirst();
    if (!session) {
      await forget(uploadId);
      throw new RefusedError({ status: 404, error: 'session_not_found' });
    }
    try {
      if (session.status !== 'pending_upload') throw new BlobExistsError(row.blobKey);
      await store.moveToBlob(uploadId, row.blobKey);
    } catch (error) {
      if (!(error instanceof BlobExistsError)) throw error;
      await forget(uploadId);
      throw new RefusedError({ status: 409, error: 'audio_already_uploaded' });
    }
    // Marked only once the file is in place: a crash in between leaves the audio where complete
    // finds it, and the unfinished row for the sweep.
    await db.updateTable('resumable_uploads').set({ finishedAt: now() }).where('id', '=', uploadId).execute();
  };

  /** Runs `work` holding the upload's lock, the one tus takes for each of its pieces. */
  const underLock = async (uploadId: string, work: () => Promise<void>): Promise<void> => {
    const lock = locker.newLock(store.storeId(uploadId));
    await lock.lock(new AbortController().signal, noRelease);
    try {
      await work();
    } finally {
      await lock.unlock();
    }
  };

  // The piece's own lock is released before tus's finish hook: the check and the move take it again,
  // so a repeated last piece or a termination waits for them.
  const finishLocked = (uploadId: string): Promise<void> => underLock(uploadId, () => finish(uploadId));

  const tus = new Server({
    path: TUS_PATH,
    datastore: store.datastore,
    locker,
    maxSize: config.UPLOAD_MAX_BYTES,
    // No cross-origin answers: the web app is served by this service, as for every other route.
    allowedOrigins: [],
    namingFunction: () => store.storeId(newUploadId()),
    // Relative, never built from Host: the client resolves it against the endpoint it was given.
    generateUrl: (_req, { path, id }) => `${path}/${store.uploadIdOf(id)}`,
    getFileIdFromRequest: (_req, last) => (last && UPLOAD_ID.test(last) ? store.storeId(last) : undefined),
    onResponseError: (req, error) => {
      // The tus server's own refusals carry a status; anything else is a fault of ours or the store's.
      if (!('status_code' in error))
        deps.logger.error({ err: error, method: req.method }, 'resumable upload request failed');
      return undefined;
    },
    onUploadCreate: async (req, upload) => {
      const creation = exchanges.get(req)?.creation;
      if (!creation) throw new RefusedError({ status: 400, error: 'creation: not checked' });
      const at = now();
      await db
        .insertInto('resumable_uploads')
        .values({ id: store.uploadIdOf(upload.id), ...creation, createdAt: at, touchedAt: at })
        .execute();
      await store.uploadCreated(store.uploadIdOf(upload.id), creation.blobKey);
      return {};
    },
    onUploadFinish: async (req, upload) => {
      try {
        await finishLocked(store.uploadIdOf(upload.id));
      } catch (error) {
        const exchange = exchanges.get(req);
        if (error instanceof RefusedError && exchange) exchange.refusal = error.refusal;
        throw error;
      }
      return {};
    },
  });

  /** The tus server's answer, with a refusal of ours as JSON and the unfinished upload's expiry. */
  const handOver = async (c: Context<AppEnv>, size: number, touchedAt: number): Promise<Response> => {
    const exchange = exchanges.get(c.req.raw) ?? {};
    exchanges.set(c.req.raw, exchange);
    const res = await tus.handleWeb(c.req.raw);
    if (exchange.refusal) return refuse(exchange.refusal, new Headers(res.headers));
    if (res.ok && (res.headers.get('Upload-Offset') ?? '0') !== String(size))
      res.headers.set('Upload-Expires', new Date(touchedAt + lifetimeMs).toUTCString());
    return res;
  };

  /** Headers of an answer about an upload that is not whole yet: its offset and when it expires. */
  const unfinishedHeaders = (offset: number, touchedAt: number): Headers =>
    tusHeaders({
      'Upload-Offset': String(offset),
      'Upload-Expires': new Date(touchedAt + lifetimeMs).toUTCString(),
    });

  /** A piece, written by `writePiece`; when it was the last, the file is checked and moved. */
  const receive = async (
    c: Context<AppEnv>,
    uploadId: string,
    row: { size: number; digest: string },
  ): Promise<Response> => {
    if (c.req.header('tus-resumable') !== TUS_RESUMABLE)
      return new Response('Tus-Resumable Unsupported\n', { status: 412, headers: tusHeaders() });
    const offsetHeader = c.req.header('upload-offset');
    if (offsetHeader === undefined) return tusAnswer(ERRORS.MISSING_OFFSET);
    if (!/^\d{1,16}$/.test(offsetHeader))
      return tusAnswer({ status_code: 400, body: 'Invalid upload-offset\n' });
    if (c.req.header('content-type') !== 'application/offset+octet-stream')
      return tusAnswer({ status_code: 415, body: 'Content-Type must be application/offset+octet-stream\n' });
    // The length was given at creation, and cannot be given again.
    if (c.req.header('upload-length') !== undefined) return tusAnswer(ERRORS.INVALID_LENGTH);
    const lengthHeader = c.req.header('content-length');
    const touchedAt = now();
    await db.updateTable('resumable_uploads').set({ touchedAt }).where('id', '=', uploadId).execute();
    let written: Written;
    try {
      written = await writePiece(store, locker, {
        uploadId,
        algorithm: row.digest.split(':')[0] as DigestAlgorithm,
        offset: Number(offsetHeader),
        length: lengthHeader === undefined ? undefined : Number(lengthHeader),
        body: nodeBody(c),
      });
    } catch (error) {
      return tusFailure(error);
    }
    let headers: Headers;
    if (written.offset === row.size) {
      try {
        await finishLocked(uploadId);
      } catch (error) {
        if (error instanceof RefusedError) return refuse(error.refusal);
        return tusFailure(error);
      }
      headers = tusHeaders({ 'Upload-Offset': String(written.offset) });
    } else headers = unfinishedHeaders(written.offset, touchedAt);
    // The rest of a body ended early is never read: the connection goes with the answer.
    if (written.cutShort) headers.set('Connection', 'close');
    return new Response(null, { status: 204, headers });
  };

  /** A piece's failure: one of tus's errors as tus answers it; anything else is a fault of ours or the store's. */
  const tusFailure = (error: unknown): Response => {
    if (isTusError(error)) return tusAnswer(error);
    deps.logger.error({ err: error, method: 'PATCH' }, 'resumable upload request failed');
    return tusAnswer(ERRORS.UNKNOWN_ERROR);
  };

  const app = new Hono<AppEnv>();

  app.post('/audio/tus', async (c) => {
    if (!c.req.header('tus-resumable'))
      return new Response('Tus-Resumable Required\n', { status: 412, headers: tusHeaders() });
    const lengthHeader = c.req.header('upload-length') ?? '';
    if (!/^\d{1,16}$/.test(lengthHeader))
      return refuse({ status: 400, error: 'upload_length: the whole file size is required' });
    const size = Number(lengthHeader);
    const metadata = parseMetadata(c.req.header('upload-metadata'));
    if (!metadata || REQUIRED_METADATA.some((key) => !metadata[key]))
      return refuse({ status: 400, error: `metadata: ${REQUIRED_METADATA.join(', ')} are required` });
    const named = DIGESTS.find(([algorithm]) => metadata[algorithm]);
    if (!named)
      return refuse({ status: 400, error: 'metadata: sha256 (or md5) of the whole file is required' });
    const [algorithm, digits] = named;
    const hex = metadata[algorithm]!.toLowerCase();
    if (!new RegExp(`^[0-9a-f]{${digits}}$`).test(hex))
      return refuse({ status: 400, error: `metadata: ${algorithm} must be ${digits} hex digits` });
    if (!audioType.safeParse(metadata.filetype).success)
      return refuse({ status: 400, error: 'metadata: filetype must be an audio type such as audio/m4a' });
    if (size === 0) return refuse({ status: 400, error: 'audio: the file is empty' });
    if (size > config.UPLOAD_MAX_BYTES) return refuse({ status: 413, error: 'too_large' });
    const therapistId = c.get('therapistId');
    const session = await findSession(db, therapistId, metadata.patientSlug!, metadata.sessionSlug!);
    if (!session) return refuse({ status: 404, error: 'session_not_found' });
    const finished = await db
      .selectFrom('resumable_uploads')
      .select('id')
      .where('sessionId', '=', session.id)
      .where('finishedAt', 'is not', null)
      .executeTakeFirst();
    if (
      session.status !== 'pending_upload' ||
      !session.blobKey ||
      finished ||
      (await deps.blobStore.stat(session.blobKey))
    )
      return refuse({ status: 409, error: 'audio_already_uploaded' });
    exchanges.set(c.req.raw, {
      creation: {
        therapistId,
        sessionId: session.id,
        blobKey: session.blobKey,
        size,
        digest: `${algorithm}:${hex}`,
      },
    });
    return handOver(c, size, now());
  });

  // Hono answers HEAD through the GET route (and drops the body); a real GET downloads nothing here.
  app.on(['GET', 'PATCH', 'DELETE'], '/audio/tus/:id', async (c) => {
    const uploadId = c.req.param('id');
    const method = c.req.raw.method;
    const row = UPLOAD_ID.test(uploadId)
      ? await db
          .selectFrom('resumable_uploads')
          .select(['size', 'digest', 'touchedAt', 'finishedAt'])
          .where('id', '=', uploadId)
          .where('therapistId', '=', c.get('therapistId'))
          .executeTakeFirst()
      : undefined;
    if (!row || method === 'GET') return refuse({ status: 404, error: 'upload_not_found' });
    if (!c.req.header('tus-resumable'))
      return new Response('Tus-Resumable Required\n', { status: 412, headers: tusHeaders() });
    if (row.finishedAt !== null) {
      // Its file is the session's audio now: a client that lost the last answer learns it is whole.
      const whole = tusHeaders({
        'Upload-Offset': String(row.size),
        'Upload-Length': String(row.size),
        'Cache-Control': 'no-store',
      });
      if (method === 'HEAD') return new Response(null, { status: 200, headers: whole });
      if (method === 'PATCH' && c.req.header('upload-offset') === String(row.size))
        return new Response(null, { status: 204, headers: whole });
      return refuse({ status: 409, error: 'upload_finished' });
    }
    if (method === 'DELETE') {
      await underLock(uploadId, () => forget(uploadId));
      return new Response(null, { status: 204, headers: tusHeaders() });
    }
    if (method === 'PATCH') return receive(c, uploadId, row);
    const res = await handOver(c, row.size, row.touchedAt);
    if (method === 'HEAD' && res.status === 200 && res.headers.get('Upload-Offset') === String(row.size)) {
      // Every byte is in but the check or the move failed when the last piece landed (the store was
      // down, the process died): done now, so the client that asks goes on to complete.
      try {
        await finishLocked(uploadId);
      } catch (error) {
        if (error instanceof RefusedError) return refuse(error.refusal);
        throw error;
      }
    }
    return res;
  });

  return app;
}
