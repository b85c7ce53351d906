import { Transform, type Readable } from 'node:stream';
import { ERRORS, type Locker } from '@tus/utils';
import type { ResumableStore } from './resumable-store.js';
import type { DigestAlgorithm } from './file-digests.js';

/**
 * How long a piece may still run once another request asks for its upload's lock (a client that
 * came back on a new connection while the old one hangs): tus's own default.
 */
export const LOCK_DRAIN_MS = 3000;

export interface Piece {
  /** The upload's id in our rows and address. */
  uploadId: string;
  /** The digest the creation declared, which the store's running digest (where it keeps one) takes. */
  algorithm: DigestAlgorithm;
  /** Upload-Offset, already checked to be a whole number. */
  offset: number;
  /** Content-Length, when the client declared one. */
  length: number | undefined;
  /** The body as a Node stream. An error from it is a cut connection: what arrived is kept. */
  body: Readable;
}

export interface Written {
  offset: number;
  size: number;
  /** The body was ended early (the client went away or another request took over the upload). */
  cutShort: boolean;
}

/**
 * One tus PATCH: under the upload's lock, checks the offset against the store's (409 when they
 * differ), bounds the body by what the upload still lacks (413), and streams it into the datastore
 * straight from the Node request, as the signed PUT does, rather than through tus's handler, which
 * takes a web stream and turns it back into a Node one. As tus does, a cut connection ends the
 * piece with the bytes that arrived, and a request that waits for the lock has the holder's body
 * ended after LOCK_DRAIN_MS. Throws tus's errors (`status_code`, `body`).
 */
export async function writePiece(store: ResumableStore, locker: Locker, piece: Piece): Promise<Written> {
  const { datastore } = store;
  const storeId = store.storeId(piece.uploadId);
  const gone = new AbortController();
  let stage: Transform | undefined;
  let ended = false;
  let cutShort = false;
  let drain: NodeJS.Timeout | undefined;
  const endBody = () => {
    ended = true;
    if (!stage) return;
    piece.body.unpipe(stage);
    if (!stage.writableEnded) {
      cutShort = true;
      stage.end();
    }
  };
  const onCut = () => {
    gone.abort();
    endBody();
  };
  piece.body.on('error', onCut);
  const lock = locker.newLock(storeId);
  try {
    await lock.lock(gone.signal, () => {
      drain ??= setTimeout(endBody, LOCK_DRAIN_MS);
    });
  } catch (error) {
    piece.body.off('error', onCut);
    throw error;
  }
  try {
    const upload = await datastore.getUpload(storeId);
    const size = upload.size ?? 0;
    if (upload.offset !== piece.offset) throw ERRORS.INVALID_OFFSET;
    if (piece.offset + (piece.length ?? 0) > size) throw ERRORS.ERR_SIZE_EXCEEDED;
    let tooLong = false;
    stage = pieceLimit(piece.length ?? size - piece.offset, () => {
      tooLong = true;
      endBody();
    });
    if (ended) endBody();
    else piece.body.pipe(stage);
    const written = store.writePiece
      ? await store.writePiece(stage, piece.uploadId, piece.offset, piece.algorithm)
      : await datastore.write(stage, storeId, piece.offset);
    store.pieceWritten(piece.uploadId, piece.algorithm, written);
    // What came before the chunk that went past the end is kept, as tus keeps it.
    if (tooLong) throw ERRORS.ERR_MAX_SIZE_EXCEEDED;
    return { offset: written, size, cutShort };
  } finally {
    clearTimeout(drain);
    piece.body.off('error', onCut);
    if (stage) piece.body.unpipe(stage);
    await lock.unlock();
  }
}

/**
 * The one stage between the request and the store: passes the body's chunks while they stay within
 * `limit` bytes, and can be ended from outside without touching the request. A chunk past the limit
 * is dropped and `overflow` called, which ends the stage: the store sees a body that ends rather than
 * one that fails, since not every store's write takes a failing body well (the S3 store's, which
 * reads its kept partial part first, would wait for it forever).
 */
function pieceLimit(limit: number, overflow: () => void): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (seen > limit) return callback();
      seen += chunk.length;
      if (seen <= limit) return callback(null, chunk);
      callback();
      overflow();
    },
  });
}
