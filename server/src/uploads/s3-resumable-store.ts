import type { Readable } from 'node:stream';
import { S3Store } from '@tus/s3-store';
import type { DigestAlgorithm } from './file-digests.js';
import { hashOf, isMissing, PIECE_BYTES, type ResumableStore } from './resumable-store.js';
import type { S3BlobStore } from './s3-blob-store.js';

export class S3ResumableStore implements ResumableStore {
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
