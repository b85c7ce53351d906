import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import { ERRORS, type DataStore } from '@tus/utils';
import {
  HEADER_BYTES,
  newSealing,
  parseHeader,
  sealingOf,
  type Sealing,
} from '../encryption/chunked-format.js';
import type { BlobStore } from './blob-store.js';
import { LocalBlobStore } from './local-blob-store.js';
import { fileDigests, type DigestAlgorithm } from './file-digests.js';
import { pieceSealing, type SealedTwin } from './piece-sealing.js';
import { S3BlobStore } from './s3-blob-store.js';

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

async function hashOf(
  algorithm: DigestAlgorithm,
  stream: Readable | AsyncIterable<Uint8Array>,
): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of stream) hash.update(chunk as Uint8Array);
  return hash.digest('hex');
}

function isMissing(error: unknown): boolean {
  return error === ERRORS.FILE_NOT_FOUND || (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** Uploads whose sealing a store keeps at hand: each is read again from its sealed file when dropped. */
const KEPT_SEALINGS = 256;

/**
 * Pieces in files on the service's disk. The file store only appends (at the offset it holds, under
 * the upload's lock), so the digest worker can take each piece's bytes from the file as soon as they
 * are written, and the whole file's digest is ready when its last piece lands. Beside each upload's
 * file, the sealing worker seals the same bytes into `<id>.sealed` (begun with its header at the
 * creation, under the practice's data key), so at the finish only the last chunk and whatever the
 * worker had not reached are left, and the move is a link. The plain file stays until then: the
 * file store's offset is its length.
 */
class LocalResumableStore implements ResumableStore {
  readonly datastore: FileStore;
  private readonly sealings = new Map<string, Promise<Sealing | null>>();

  constructor(
    private readonly blobs: LocalBlobStore,
    private readonly dir: string,
  ) {
    // Owner-only, as everything under the data folder.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.datastore = new FileStore({ directory: dir });
  }

  storeId(uploadId: string): string {
    return uploadId;
  }

  uploadIdOf(storeId: string): string {
    return storeId;
  }

  async uploadCreated(uploadId: string, blobKey: string): Promise<void> {
    const sealing = newSealing(await this.blobs.keys.forBlob(blobKey));
    await writeFile(this.sealedPath(uploadId), sealing.header, { flag: 'wx', mode: 0o600 });
    this.keep(uploadId, Promise.resolve(sealing));
  }

  pieceWritten(uploadId: string, algorithm: DigestAlgorithm, offset: number): void {
    fileDigests.advance(uploadId, join(this.dir, uploadId), algorithm, offset);
    let sealing = this.sealings.get(uploadId);
    if (!sealing) {
      // An upload this instance did not create, or created before a restart: its sealed file says.
      sealing = this.readSealing(uploadId).catch(() => null);
      this.keep(uploadId, sealing);
    }
    // Without a sealed file to go on (an upload begun by an earlier version), the finish seals from 0.
    void sealing
      .then((found) => found && pieceSealing.advance(this.twin(uploadId, found), offset))
      // what is not sealed now is sealed at the finish
      .catch(() => undefined);
  }

  digest(uploadId: string, algorithm: DigestAlgorithm, size: number): Promise<string> {
    return fileDigests.digest(uploadId, join(this.dir, uploadId), algorithm, size);
  }

  async readyToMove(uploadId: string, blobKey: string, size: number): Promise<void> {
    this.sealings.delete(uploadId);
    const dataKey = await this.blobs.keys.forBlob(blobKey);
    let sealing = await this.readSealing(uploadId).catch(() => null);
    if (!sealing || sealing.keyId !== dataKey.id) {
      // None, unreadable, or under another key than the practice's: sealed anew from the first byte.
      // A worker still sealing into the old one writes into the file it opened, or finds another header.
      sealing = newSealing(dataKey);
      await rm(this.sealedPath(uploadId), { force: true });
      await writeFile(this.sealedPath(uploadId), sealing.header, { flag: 'wx', mode: 0o600 });
    }
    await pieceSealing.finish(this.twin(uploadId, sealing), size);
  }

  async moveToBlob(uploadId: string, key: string): Promise<void> {
    fileDigests.forget(uploadId);
    this.sealings.delete(uploadId);
    await this.blobs.adoptSealedFile(key, this.sealedPath(uploadId));
    await unlink(join(this.dir, uploadId));
    await this.datastore.configstore.delete(uploadId);
  }

  async remove(uploadId: string): Promise<void> {
    fileDigests.forget(uploadId);
    this.sealings.delete(uploadId);
    for (const path of [join(this.dir, uploadId), this.sealedPath(uploadId)])
      await unlink(path).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    await this.datastore.configstore.delete(uploadId);
  }

  private sealedPath(uploadId: string): string {
    return join(this.dir, `${uploadId}.sealed`);
  }

  private twin(uploadId: string, sealing: Sealing): SealedTwin {
    return { plain: join(this.dir, uploadId), sealed: this.sealedPath(uploadId), sealing };
  }

  private keep(uploadId: string, sealing: Promise<Sealing | null>): void {
    this.sealings.delete(uploadId);
    this.sealings.set(uploadId, sealing);
    if (this.sealings.size > KEPT_SEALINGS) this.sealings.delete(this.sealings.keys().next().value!);
  }

  /** The sealing the upload's sealed file begins with, or null when it has none. */
  private async readSealing(uploadId: string): Promise<Sealing | null> {
    let raw: Buffer;
    try {
      const handle = await open(this.sealedPath(uploadId), 'r');
      try {
        raw = Buffer.alloc(HEADER_BYTES);
        const { bytesRead } = await handle.read(raw, 0, HEADER_BYTES, 0);
        raw = raw.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return sealingOf(raw, (await this.blobs.keys.byKeyId(parseHeader(raw).keyId)).key);
  }
}

class S3ResumableStore implements ResumableStore {
  readonly datastore: S3Store;
  private readonly prefix: string;

  constructor(private readonly blobs: S3BlobStore) {
    const settings = blobs.bucketSettings;
    this.prefix = `${settings.prefix}tus/`;
    this.datastore = new S3Store({
      partSize: PIECE_BYTES,
      s3ClientConfig: {
        bucket: settings.bucket,
        region: settings.region,
        // Pieces stream in: with checksums on every request the SDK sends them aws-chunked with a
        // trailer, which S3-compatible stores do not all take (some keep the framing as data).
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
        ...(settings.accessKeyId && settings.secretAccessKey
          ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
          : {}),
      },
    });
  }

  storeId(uploadId: string): string {
    return this.prefix + uploadId;
  }

  uploadIdOf(storeId: string): string {
    return storeId.slice(this.prefix.length);
  }

  /** Its audio is stored as it came (not sealed yet). */
  async uploadCreated(): Promise<void> {}

  /** Nothing runs alongside: the object is assembled by the store, and read back whole at the end. */
  pieceWritten(): void {}

  async readyToMove(): Promise<void> {}

  /** Read back from the store: what it assembled is what is checked. */
  async digest(uploadId: string, algorithm: DigestAlgorithm): Promise<string> {
    return hashOf(algorithm, (await this.datastore.read(this.storeId(uploadId))) as Readable);
  }

  async moveToBlob(uploadId: string, key: string): Promise<void> {
    const id = this.storeId(uploadId);
    await this.blobs.adoptObject(key, id, [`${id}.info`]);
  }

  async remove(uploadId: string): Promise<void> {
    const id = this.storeId(uploadId);
    // Aborts the multipart upload; its objects (and a piece shorter than a part) go below.
    await this.datastore.remove(id).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
    await this.blobs.deleteObjects([id, `${id}.info`, `${id}.part`]);
  }
}

/** The resumable store beside the blob store in use. */
export function resumableStoreFor(blobs: BlobStore): ResumableStore {
  if (blobs instanceof LocalBlobStore) return new LocalResumableStore(blobs, join(blobs.dir, '.tus'));
  if (blobs instanceof S3BlobStore) return new S3ResumableStore(blobs);
  throw new Error(`no resumable upload store for a ${blobs.kind} blob store`);
}
