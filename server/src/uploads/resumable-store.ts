import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { ERRORS, type DataStore } from '@tus/utils';
import type { DigestAlgorithm } from './file-digests.js';

/** A resumable upload's id in its address: 32 lower-case hex digits, nothing that could make a path. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

export function newUploadId(): string {
  return randomBytes(16).toString('hex');
}

/** The pieces of an S3 multipart upload: tus sends and stores 8 MiB at a time. */
export const PIECE_BYTES = 8 * 1024 * 1024;

/**
 * Where resumable uploads collect their pieces until they are whole, beside the blob store they
 * finish into: a folder next to the local audio (same disk, so finishing is a link), or a prefix of
 * the same bucket (a multipart upload, finished by a copy inside the store).
 */
export interface ResumableStore {
  readonly datastore: DataStore;
  /** The id the datastore knows an upload by: S3 keys carry the prefix, files do not. */
  storeId(uploadId: string): string;
  uploadIdOf(storeId: string): string;
  /** An upload was made for the audio of `blobKey` (its row is written). */
  uploadCreated(uploadId: string, blobKey: string): Promise<void>;
  /**
   * Writes a piece at `offset` (under the upload's lock, the offset checked), keeping the declared
   * digest on the way, and answers the new offset; a store without it is written through its datastore.
   */
  writePiece?(body: Readable, uploadId: string, offset: number, algorithm: DigestAlgorithm): Promise<number>;
  /** A piece was written: the store's offset is now `offset`. */
  pieceWritten(uploadId: string, algorithm: DigestAlgorithm, offset: number): void;
  /** Lower-case hex digest of the whole uploaded file of `size` bytes. */
  digest(uploadId: string, algorithm: DigestAlgorithm, size: number): Promise<string>;
  /**
   * Readies the whole upload of `size` bytes for its move to `blobKey`, while its digest is checked
   * (the local store seals what its worker has not sealed yet).
   */
  readyToMove(uploadId: string, blobKey: string, size: number): Promise<void>;
  /** Moves the finished upload, once ready, to the blob key (BlobExistsError when audio is already there). */
  moveToBlob(uploadId: string, key: string): Promise<void>;
  /** Removes an unfinished upload's pieces; one already gone is no error. */
  remove(uploadId: string): Promise<void>;
}

export async function hashOf(
  algorithm: DigestAlgorithm,
  stream: Readable | AsyncIterable<Uint8Array>,
): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of stream) hash.update(chunk as Uint8Array);
  return hash.digest('hex');
}

export function isMissing(error: unknown): boolean {
  return error === ERRORS.FILE_NOT_FOUND || (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}
