import { createHash } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { S3Store } from '@tus/s3-store';
import type { DigestAlgorithm } from './file-digests.js';
import { hashOf, isMissing, PIECE_BYTES, type ResumableStore } from './resumable-store.js';
import type { S3BlobStore } from './s3-blob-store.js';
import type { PendingSealedObject } from './s3-sealed-object.js';

/** What the finish of one upload has asked for, and the one read of its object that answers both. */
interface Finishing {
  algorithm?: DigestAlgorithm;
  blobKey?: string;
  read?: Promise<{ digest?: string; sealed?: PendingSealedObject }>;
}

/** Passes bytes through unchanged, hashing them on the way. */
function hashing(algorithm: DigestAlgorithm, done: (hex: string) => void): Transform {
  const hash = createHash(algorithm);
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      callback(null, chunk);
    },
    flush(callback) {
      done(hash.digest('hex'));
      callback();
    },
  });
}

/**
 * Pieces as the parts of an S3 multipart upload under `tus/`, assembled by the store (plain until
 * the finish: tus's store appends parts and takes the offset from them). At the finish the
 * assembled object is read once: its digest is computed and it is sealed into a pending multipart
 * upload of the session's key in the same pass, which completes only once the digest matched and
 * the key is free, so a wrong digest leaves no object under the key.
 */
export class S3ResumableStore implements ResumableStore {
  readonly datastore: S3Store;
  private readonly prefix: string;
  private readonly finishing = new Map<string, Finishing>();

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

  /** Nothing to begin: the pieces are sealed once whole, as the store assembled them. */
  async uploadCreated(): Promise<void> {}

  /** Nothing runs alongside: the object is assembled by the store, and read back whole at the end. */
  pieceWritten(): void {}

  /** Read back from the store (what it assembled is what is checked), in the read that seals it. */
  async digest(uploadId: string, algorithm: DigestAlgorithm): Promise<string> {
    const { digest } = await this.finish(uploadId, { algorithm });
    if (digest === undefined) throw new Error(`upload ${uploadId} was read without its digest`);
    return digest;
  }

  /** Seals the assembled object into a pending upload of the blob key, in the read the digest takes. */
  async readyToMove(uploadId: string, blobKey: string): Promise<void> {
    await this.finish(uploadId, { blobKey });
  }

  async moveToBlob(uploadId: string, key: string): Promise<void> {
    const id = this.storeId(uploadId);
    const asked = this.finishing.get(uploadId);
    this.finishing.delete(uploadId);
    let sealed = asked?.blobKey === key ? (await asked.read?.catch(() => undefined))?.sealed : undefined;
    // not readied by this instance (or for another key): sealed now
    sealed ??= await this.blobs.sealInto(key, (await this.datastore.read(id)) as Readable);
    await this.blobs.adoptSealed(key, sealed, [id, `${id}.info`]);
  }

  /**
   * The one read of the finished object for what the finish asks (its digest, its sealing, or
   * both). The route asks for both at once; the read begins once both had their turn to ask.
   */
  private async finish(
    uploadId: string,
    ask: { algorithm?: DigestAlgorithm; blobKey?: string },
  ): Promise<{ digest?: string; sealed?: PendingSealedObject }> {
    let asked = this.finishing.get(uploadId);
    if (!asked || (asked.read && (ask.blobKey ? asked.blobKey : asked.algorithm))) {
      // a finish begun again (one before it failed, or stopped short of its move)
      if (asked) void this.dropSealed(asked);
      asked = {};
      this.finishing.set(uploadId, asked);
    }
    Object.assign(asked, ask);
    const entry = asked;
    entry.read ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
      this.readOnce(uploadId, entry),
    );
    return entry.read;
  }

  private async readOnce(
    uploadId: string,
    asked: Finishing,
  ): Promise<{ digest?: string; sealed?: PendingSealedObject }> {
    const source = (await this.datastore.read(this.storeId(uploadId))) as Readable;
    if (!asked.blobKey) return { digest: await hashOf(asked.algorithm!, source) };
    let digest: string | undefined;
    const plain = asked.algorithm ? source.pipe(hashing(asked.algorithm, (hex) => (digest = hex))) : source;
    if (plain !== source) {
      source.once('error', (error) => plain.destroy(error));
      plain.once('close', () => source.destroy());
    }
    const sealed = await this.blobs.sealInto(asked.blobKey, plain);
    return { ...(digest === undefined ? {} : { digest }), sealed };
  }

  private async dropSealed(asked: Finishing): Promise<void> {
    const found = await asked.read?.catch(() => undefined);
    await found?.sealed?.abort().catch(() => undefined);
  }

  async remove(uploadId: string): Promise<void> {
    const asked = this.finishing.get(uploadId);
    this.finishing.delete(uploadId);
    // a refused finish (wrong digest, session gone) drops what it sealed: no object is left under the key
    if (asked) await this.dropSealed(asked);
    const id = this.storeId(uploadId);
    // Aborts the multipart upload; its objects (and a piece shorter than a part) go below.
    await this.datastore.remove(id).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
    await this.blobs.deleteObjects([id, `${id}.info`, `${id}.part`]);
  }
}
