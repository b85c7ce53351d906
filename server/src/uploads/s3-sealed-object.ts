import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  type S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { encryptStream, type ChunkKey } from '../encryption/chunked-format.js';

/**
 * Parts of a sealed object: S3 takes at most 10,000 parts of at least 5 MiB (the last one shorter),
 * so 8 MiB parts hold up to 78 GiB, and one part is all the memory a sealing holds.
 */
export const SEALED_PART_BYTES = 8 * 1024 * 1024;

export interface SealedTarget {
  bucket: string;
  key: string;
  contentType?: string | undefined;
  metadata?: Record<string, string> | undefined;
}

/**
 * A sealed object whose parts are all in the store, not yet visible under its key: `complete`
 * makes it the object of the key (replacing what was there at once, whole), `abort` drops it.
 */
export interface PendingSealedObject {
  readonly key: string;
  /** The bytes of the sealed object, once complete. */
  readonly sealedBytes: number;
  complete(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Collects what the cipher writes into one part at a time and sends each part before taking more,
 * so the input waits while a part is on its way.
 */
function partSender(send: (part: Buffer) => Promise<void>, partBytes: number): Writable {
  const part = Buffer.allocUnsafe(partBytes);
  let filled = 0;
  return new Writable({
    highWaterMark: 256 * 1024,
    write(data: Buffer, _encoding, callback) {
      const fill = async (): Promise<void> => {
        let at = 0;
        while (at < data.length) {
          // a full part goes only once a byte follows it: the last part may be shorter, never empty
          if (filled === partBytes) {
            await send(part);
            filled = 0;
          }
          const taken = Math.min(partBytes - filled, data.length - at);
          data.copy(part, filled, at, at + taken);
          filled += taken;
          at += taken;
        }
      };
      fill().then(() => callback(), callback);
    },
    final(callback) {
      send(part.subarray(0, filled)).then(() => callback(), callback);
    },
  });
}

/**
 * Seals `plain` under `dataKey` (the chunked format of encryption/chunked-format.ts) into a
 * multipart upload of `target`, and answers it still pending: nothing shows under the key until
 * it is completed, so a caller can check what it read (a digest) first. The cipher runs on this
 * thread a chunk (64 KiB) at a time, between the store's reads and writes; a failure aborts the
 * upload and leaves the key as it was.
 */
export async function sealIntoObject(
  client: S3Client,
  target: SealedTarget,
  plain: Readable | AsyncIterable<Uint8Array>,
  dataKey: ChunkKey,
  options: { signal?: AbortSignal | undefined; partBytes?: number } = {},
): Promise<PendingSealedObject> {
  const { bucket, key } = target;
  const created = await client.send(
    new CreateMultipartUploadCommand({
      Bucket: bucket,
      Key: key,
      ...(target.contentType ? { ContentType: target.contentType } : {}),
      ...(target.metadata ? { Metadata: target.metadata } : {}),
    }),
  );
  const uploadId = created.UploadId;
  if (!uploadId) throw new Error(`the store began no multipart upload for ${key}`);
  const abort = async (): Promise<void> => {
    await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
  };
  const parts: Array<{ ETag: string; PartNumber: number }> = [];
  let sealedBytes = 0;
  const send = async (part: Buffer): Promise<void> => {
    const PartNumber = parts.length + 1;
    const answer = await client.send(
      new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber, Body: part }),
      options.signal ? { abortSignal: options.signal } : {},
    );
    if (!answer.ETag) throw new Error(`the store gave part ${PartNumber} of ${key} no ETag`);
    parts.push({ ETag: answer.ETag, PartNumber });
    sealedBytes += part.length;
  };
  try {
    await pipeline(
      plain,
      encryptStream(dataKey),
      partSender(send, options.partBytes ?? SEALED_PART_BYTES),
      ...(options.signal ? [{ signal: options.signal }] : []),
    );
  } catch (error) {
    await abort().catch(() => undefined);
    throw error;
  }
  let settled = false;
  return {
    key,
    sealedBytes,
    async complete() {
      if (settled) throw new Error(`the sealed upload of ${key} was already settled`);
      settled = true;
      try {
        await client.send(
          new CompleteMultipartUploadCommand({
            Bucket: bucket,
            Key: key,
            UploadId: uploadId,
            MultipartUpload: { Parts: parts },
          }),
        );
      } catch (error) {
        await abort().catch(() => undefined);
        throw error;
      }
    },
    async abort() {
      if (settled) return;
      settled = true;
      await abort();
    },
  };
}
