import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  type GetObjectCommandOutput,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isBlobKey } from './blob-key.js';
import { BlobExistsError, type BlobStore, type LocalFile, type UploadAddressInput } from './blob-store.js';

export interface S3BlobStoreSettings {
  bucket: string;
  region: string;
  endpoint?: string | undefined;
  accessKeyId?: string | undefined;
  secretAccessKey?: string | undefined;
  /** Object keys are put under this prefix, so the bucket can hold other things too. */
  prefix?: string;
  /** Where objects are downloaded to while an engine works on them (the data disk). */
  scratchDir: string;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NotFound' || error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)
  );
}

function bodyStream(body: NonNullable<GetObjectCommandOutput['Body']>): Readable {
  if (body instanceof Readable) return body;
  return Readable.fromWeb(body.transformToWebStream() as import('node:stream/web').ReadableStream);
}

/**
 * Audio in any S3-compatible store. The app PUTs straight to the store through a presigned URL whose
 * signature covers the content type, so a PUT with another type is refused by the store itself.
 */
export class S3BlobStore implements BlobStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly prefix: string;

  constructor(private readonly settings: S3BlobStoreSettings) {
    this.prefix = settings.prefix ?? 'audio/';
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    });
  }

  private objectKey(key: string): string {
    if (!isBlobKey(key)) throw new Error(`invalid blob key: ${JSON.stringify(key)}`);
    return this.prefix + key;
  }

  /** Where the presigned PUT writes; the object moves to its own key when the upload completes. */
  private uploadKey(key: string): string {
    if (!isBlobKey(key)) throw new Error(`invalid blob key: ${JSON.stringify(key)}`);
    return `${this.prefix}incoming/${key}`;
  }

  private async head(objectKey: string): Promise<{ size: number } | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: objectKey }),
      );
      return { size: head.ContentLength ?? 0 };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async uploadUrl({ key, contentType, expires, now }: UploadAddressInput): Promise<string> {
    // Counted from the same clock that set `expires`, so the URL lives exactly as long as asked.
    const expiresIn = Math.max(1, expires - Math.floor(now / 1000));
    const command = new PutObjectCommand({
      Bucket: this.settings.bucket,
      Key: this.uploadKey(key),
      ContentType: contentType,
    });
    // content-type is kept as a signed header (not hoisted into the query), so the store checks it.
    return getSignedUrl(this.client, command, {
      expiresIn,
      signableHeaders: new Set(['content-type']),
      unhoistableHeaders: new Set(['content-type']),
    });
  }

  /**
   * A presigned URL stays usable until it expires, so the bytes are copied away from where it writes:
   * a PUT replayed after completion cannot replace the session's audio.
   */
  async commit(key: string): Promise<{ size: number } | null> {
    const committed = await this.stat(key);
    const uploaded = await this.head(this.uploadKey(key));
    if (committed || !uploaded) {
      // Bytes that arrived after completion are a replay: dropped, the committed audio stays.
      if (uploaded)
        await this.client.send(
          new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.uploadKey(key) }),
        );
      return committed;
    }
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.objectKey(key),
        CopySource: `${this.settings.bucket}/${this.uploadKey(key)}`,
      }),
    );
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.uploadKey(key) }),
    );
    return this.stat(key);
  }

  /**
   * Takes a finished object of the same bucket (a resumable upload's) as the object of `key`, then
   * deletes it and `leftovers` (its bookkeeping objects). An object already under `key` is never
   * replaced (BlobExistsError).
   */
  async adoptObject(key: string, source: string, leftovers: string[] = []): Promise<void> {
    if (await this.stat(key)) throw new BlobExistsError(key);
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.objectKey(key),
        CopySource: `${this.settings.bucket}/${source}`,
      }),
    );
    await this.deleteObjects([source, ...leftovers]);
  }

  /** Deletes objects of the bucket by their own keys (not blob keys); missing ones are no error. */
  async deleteObjects(objectKeys: string[]): Promise<void> {
    if (objectKeys.length === 0) return;
    await this.client.send(
      new DeleteObjectsCommand({
        Bucket: this.settings.bucket,
        Delete: { Objects: objectKeys.map((Key) => ({ Key })), Quiet: true },
      }),
    );
  }

  /** The settings the store was made with, for a resumable upload store in the same bucket. */
  get bucketSettings(): Readonly<S3BlobStoreSettings> & { prefix: string } {
    return { ...this.settings, prefix: this.prefix };
  }

  /** Rewrites the object's metadata in place (a copy onto itself) when its type is not already this one. */
  async setContentType(key: string, contentType: string): Promise<void> {
    const objectKey = this.objectKey(key);
    const head = await this.client.send(
      new HeadObjectCommand({ Bucket: this.settings.bucket, Key: objectKey }),
    );
    if (head.ContentType === contentType) return;
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.settings.bucket,
        Key: objectKey,
        CopySource: `${this.settings.bucket}/${objectKey}`,
        ContentType: contentType,
        MetadataDirective: 'REPLACE',
      }),
    );
  }

  stat(key: string): Promise<{ size: number } | null> {
    return this.head(this.objectKey(key));
  }

  async read(key: string): Promise<Readable> {
    const object = await this.client.send(
      new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }),
    );
    if (!object.Body) throw new Error(`object ${key} has no body`);
    return bodyStream(object.Body);
  }

  async withLocalFile<T>(
    key: string,
    use: (file: LocalFile) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    // Checked before the key becomes part of a local path.
    const objectKey = this.objectKey(key);
    await mkdir(this.settings.scratchDir, { recursive: true });
    const path = join(this.settings.scratchDir, `${randomUUID()}-${key}`);
    try {
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: objectKey }),
        { abortSignal: signal },
      );
      if (!object.Body) throw new Error(`object ${key} has no body`);
      // Streamed to disk: a recording of hundreds of megabytes never sits in memory.
      await pipeline(bodyStream(object.Body), createWriteStream(path, { flags: 'wx', mode: 0o600 }), {
        signal,
      });
      return await use({ path, size: (await stat(path)).size });
    } finally {
      await rm(path, { force: true });
    }
  }

  /** Both the committed object and bytes a PUT left at the upload address, never committed. */
  async delete(key: string): Promise<void> {
    for (const objectKey of [this.objectKey(key), this.uploadKey(key)])
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: objectKey }));
  }

  destroy(): void {
    this.client.destroy();
  }
}
