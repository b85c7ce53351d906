import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  type GetObjectCommandOutput,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { Readable, type Transform } from 'node:stream';
import {
  chunkRangeOf,
  decryptStream,
  HEADER_BYTES,
  isEncrypted,
  keyIdOf,
  MAGIC,
  parseHeader,
  plainSize,
  type ChunkKey,
} from '../encryption/chunked-format.js';
import { isBlobKey } from './blob-key.js';
import { BlobExistsError, type BlobStore, type UploadAddressInput } from './blob-store.js';
import type { AudioKeys } from './local-blob-store.js';
import { sealIntoObject, type PendingSealedObject } from './s3-sealed-object.js';

export interface S3BlobStoreSettings {
  bucket: string;
  region: string;
  endpoint?: string | undefined;
  accessKeyId?: string | undefined;
  secretAccessKey?: string | undefined;
  /** Object keys are put under this prefix, so the bucket can hold other things too. */
  prefix?: string;
  /** The practices' data keys: every object is sealed under its practice's. */
  keys: AudioKeys;
}

/** What a ranged read of an object's first bytes tells: its size and whether it is sealed. */
interface ObjectHead {
  /** The stored bytes. */
  size: number;
  /** The header, when the object is in the sealed format. */
  header?: Buffer;
  /** The version read, for reading more of the same one. */
  etag?: string | undefined;
}

/** Answers a stream's bytes as they came, the first `head` of them already taken off it. */
function rejoined(head: Buffer, rest: AsyncIterator<unknown>): Readable {
  return Readable.from(
    (async function* () {
      try {
        if (head.length > 0) yield head;
        for (let next = await rest.next(); !next.done; next = await rest.next()) yield next.value as Buffer;
      } finally {
        await rest.return?.();
      }
    })(),
    { objectMode: false },
  );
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
 * Audio in any S3-compatible store, sealed under its practice's data key as on local disk. The app
 * PUTs straight to the store through a presigned URL whose signature covers the content type, so a
 * PUT with another type is refused by the store itself; that object stays plain only until the
 * upload completes, when it is sealed into the session's key and removed. Reads decrypt as they
 * stream. A plain object an earlier version stored (told apart by the format's magic) is read as it
 * is until the start-up pass has sealed it.
 */
export class S3BlobStore implements BlobStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly prefix: string;

  constructor(private readonly settings: S3BlobStoreSettings) {
    this.prefix = settings.prefix ?? 'audio/';
    this.client = new S3Client({
      region: settings.region,
      // Checksums only where S3 demands them (DeleteObjects). Otherwise the presigner signs a CRC32 of
      // the empty body into the PUT's URL, which S3 holds the app's audio to and refuses, and the
      // sealed parts would carry checksums their multipart upload was not begun with, which some
      // S3-compatible stores refuse.
      requestChecksumCalculation: 'WHEN_REQUIRED',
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

  private async head(
    objectKey: string,
  ): Promise<{ size: number; contentType?: string | undefined; metadata?: Record<string, string> } | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: objectKey }),
      );
      return {
        size: head.ContentLength ?? 0,
        contentType: head.ContentType,
        ...(head.Metadata ? { metadata: head.Metadata } : {}),
      };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  /**
   * The object's size and, when sealed, its header, from one ranged read of its first bytes: the
   * size (Content-Range) and the header come from the same version of the object, whatever the
   * start-up pass puts over it meanwhile.
   */
  private async firstBytes(objectKey: string): Promise<ObjectHead | null> {
    let object: GetObjectCommandOutput;
    try {
      object = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: objectKey,
          Range: `bytes=0-${HEADER_BYTES - 1}`,
        }),
      );
    } catch (error) {
      if (isNotFound(error)) return null;
      // an empty object has no first byte to ask for
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 416) {
        const found = await this.head(objectKey);
        return found && { size: found.size };
      }
      throw error;
    }
    const bytes = object.Body ? Buffer.from(await object.Body.transformToByteArray()) : Buffer.alloc(0);
    const total = /\/(\d+)$/.exec(object.ContentRange ?? '')?.[1];
    const size = total === undefined ? (object.ContentLength ?? bytes.length) : Number(total);
    return isEncrypted(bytes) ? { size, header: bytes, etag: object.ETag } : { size, etag: object.ETag };
  }

  /** Whether the object of `key` is sealed; null when there is none. */
  async isSealed(key: string): Promise<boolean | null> {
    const found = await this.firstBytes(this.objectKey(key));
    return found && found.header !== undefined;
  }

  /** The data key of the practice whose session holds the blob. */
  private dataKeyFor(key: string): Promise<ChunkKey> {
    return this.settings.keys.forBlob(key);
  }

  /**
   * Seals `plain` into a pending multipart upload of the object of `key`, under the practice's data
   * key (or `dataKey`); nothing shows under the key until it is completed.
   */
  async sealInto(
    key: string,
    plain: Readable | AsyncIterable<Uint8Array>,
    options: {
      contentType?: string | undefined;
      metadata?: Record<string, string> | undefined;
      dataKey?: ChunkKey;
      signal?: AbortSignal | undefined;
    } = {},
  ): Promise<PendingSealedObject> {
    const objectKey = this.objectKey(key);
    return sealIntoObject(
      this.client,
      {
        bucket: this.settings.bucket,
        key: objectKey,
        contentType: options.contentType,
        metadata: options.metadata,
      },
      plain,
      options.dataKey ?? (await this.dataKeyFor(key)),
      { signal: options.signal },
    );
  }

  /** The stored bytes of an object of the bucket by its own key (not a blob key), as they are. */
  async readObject(objectKey: string, signal?: AbortSignal): Promise<Readable> {
    const object = await this.client.send(
      new GetObjectCommand({ Bucket: this.settings.bucket, Key: objectKey }),
      signal ? { abortSignal: signal } : {},
    );
    if (!object.Body) throw new Error(`object ${objectKey} has no body`);
    return bodyStream(object.Body);
  }

  /**
   * Seals a plain object an earlier version stored in place: read whole, sealed into a multipart
   * upload of the same key, which replaces the plain object only at its completion, so the key
   * holds one whole object, plain or sealed, at every moment. Its content type and metadata stay.
   * Answers false (and leaves it) when the object is gone or already sealed.
   */
  async sealStored(key: string, dataKey: ChunkKey, signal?: AbortSignal): Promise<boolean> {
    const objectKey = this.objectKey(key);
    const found = await this.head(objectKey);
    if (!found || (await this.isSealed(key)) !== false) return false;
    const pending = await this.sealInto(key, await this.readObject(objectKey, signal), {
      contentType: found.contentType,
      metadata: found.metadata,
      dataKey,
      signal,
    });
    await pending.complete();
    return true;
  }

  /**
   * Removes what PUTs replayed to an upload address after its upload completed left under the
   * address (one that is not completed again stays there, plain): the committed audio is the one
   * kept. A PUT not completed yet (no object under its key) is left to its session's sweep.
   */
  async sweepIncoming(beforeMs: number): Promise<number> {
    let removed = 0;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: `${this.prefix}incoming/`,
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const object of page.Contents ?? []) {
        const key = object.Key?.slice(`${this.prefix}incoming/`.length);
        if (!key || !isBlobKey(key) || (object.LastModified?.getTime() ?? 0) >= beforeMs) continue;
        if (!(await this.stat(key))) continue;
        await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: object.Key }));
        removed += 1;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return removed;
  }

  /** The blob keys of the objects stored under the prefix (not the upload areas under it). */
  async *storedKeys(): AsyncGenerator<string> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: this.prefix,
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const object of page.Contents ?? []) {
        const key = object.Key?.slice(this.prefix.length);
        // `incoming/…` and `tus/…` hold a slash, which no blob key does
        if (object.Key?.startsWith(this.prefix) && key && isBlobKey(key)) yield key;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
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
   * A presigned URL stays usable until it expires, so the bytes are taken away from where it
   * writes: streamed from there through the sealing into the session's key (a multipart upload, one
   * part in memory), then the plain object is deleted. A PUT replayed after completion cannot
   * replace the session's audio, and what it left is deleted too. A failed sealing leaves the
   * plain object, for the next complete.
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
    const pending = await this.sealInto(key, await this.readObject(this.uploadKey(key)), {
      contentType: uploaded.contentType,
    });
    await pending.complete();
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.uploadKey(key) }),
    );
    return this.stat(key);
  }

  /**
   * Completes a sealed object made by `sealInto` (a resumable upload's) as the object of `key`, then
   * deletes `leftovers` (the upload's own objects). An object already under `key` is never replaced
   * (BlobExistsError, the pending one dropped).
   */
  async adoptSealed(key: string, pending: PendingSealedObject, leftovers: string[] = []): Promise<void> {
    if (pending.key !== this.objectKey(key))
      throw new Error(`a sealed upload of ${pending.key} is not ${key}`);
    if (await this.stat(key)) {
      await pending.abort();
      throw new BlobExistsError(key);
    }
    await pending.complete();
    await this.deleteObjects(leftovers);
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
        ...(head.Metadata ? { Metadata: head.Metadata } : {}),
        MetadataDirective: 'REPLACE',
      }),
    );
  }

  /** The plain size: a sealed object's follows from its length and the chunk size its header names. */
  async stat(key: string): Promise<{ size: number } | null> {
    const found = await this.firstBytes(this.objectKey(key));
    if (!found) return null;
    if (!found.header) return { size: found.size };
    return { size: plainSize(found.size, parseHeader(found.header).chunkBytes) };
  }

  /**
   * The plain bytes, decrypted as they stream; a damaged object fails the stream. Whether it is
   * sealed is read from the first bytes of the same GET, so an object sealed in place meanwhile by
   * the start-up pass cannot be taken for plain.
   */
  async read(key: string, signal?: AbortSignal): Promise<Readable> {
    const stored = await this.readObject(this.objectKey(key), signal);
    const bytes = stored[Symbol.asyncIterator]();
    const parts: Buffer[] = [];
    let seen = 0;
    try {
      while (seen < MAGIC.length) {
        const next = await bytes.next();
        if (next.done) break;
        const part = next.value as Buffer;
        parts.push(part);
        seen += part.length;
      }
    } catch (error) {
      stored.destroy();
      throw error;
    }
    const head = Buffer.concat(parts);
    const whole = rejoined(head, bytes);
    if (!isEncrypted(head)) return whole;
    const plain = decryptStream(async (id) => (await this.settings.keys.byKeyId(id)).key);
    whole.once('error', (error) => plain.destroy(error));
    plain.once('close', () => whole.destroy());
    return whole.pipe(plain);
  }

  /**
   * The plain bytes [start, end), fetching only the chunks that hold them (one ranged GET after the
   * header's), so a read from the middle of a long recording costs only its own chunks. Both reads
   * are of the same version of the object (If-Match): one sealed in place meanwhile is read again.
   */
  async readRange(key: string, start: number, end: number): Promise<Readable> {
    const objectKey = this.objectKey(key);
    for (let attempt = 1; ; attempt += 1) {
      const found = await this.firstBytes(objectKey);
      if (!found) throw new Error(`no stored object ${key}`);
      let fetch: { from: number; to: number };
      let decrypt: (() => Transform) | undefined;
      if (found.header) {
        const dataKey = await this.settings.keys.byKeyId(keyIdOf(found.header));
        const range = chunkRangeOf(found.header, dataKey.key, found.size, start, end);
        fetch = { from: range.sealedStart, to: range.sealedEnd };
        decrypt = () => range.decrypt();
      } else fetch = { from: Math.max(0, start), to: Math.min(found.size, end) };
      if (fetch.to <= fetch.from) return Readable.from([]);
      try {
        const object = await this.client.send(
          new GetObjectCommand({
            Bucket: this.settings.bucket,
            Key: objectKey,
            Range: `bytes=${fetch.from}-${fetch.to - 1}`,
            ...(found.etag ? { IfMatch: found.etag } : {}),
          }),
        );
        if (!object.Body) throw new Error(`object ${key} has no body`);
        const stored = bodyStream(object.Body);
        if (!decrypt) return stored;
        const plain = decrypt();
        stored.once('error', (error) => plain.destroy(error));
        plain.once('close', () => stored.destroy());
        return stored.pipe(plain);
      } catch (error) {
        const replaced = error instanceof S3ServiceException && error.$metadata.httpStatusCode === 412;
        if (!replaced || attempt === 2) throw error;
      }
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
