import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';

/**
 * Audio at rest: AES-256-GCM in independent chunks, so a file streams in and out with a chunk or
 * two in memory, any byte range is read by decrypting only its chunks, and a cut, reordered or
 * altered file is refused.
 *
 *   header (48 bytes): magic "DVXA" | version 1 | chunk size (u32 BE) | data key id (16) |
 *                      salt (16) | nonce prefix (7)
 *   chunk i:           ciphertext (chunk size, the last one shorter or empty) | tag (16)
 *
 * Each file has its own key, HKDF-SHA256 of the practice's data key over the salt, so nonces never
 * repeat across files. Chunk i's nonce is prefix | i (u32 BE) | last (1 byte), and the header and
 * the same index and flag are its associated data: a chunk moved elsewhere, a file cut at a chunk
 * boundary (its last chunk was not sealed as last) and a changed header all fail their tag.
 */
export const MAGIC = Buffer.from('DVXA', 'ascii');
export const FORMAT_VERSION = 1;
export const HEADER_BYTES = 48;
export const TAG_BYTES = 16;
export const DEFAULT_CHUNK_BYTES = 64 * 1024;
const KEY_ID_BYTES = 16;
const SALT_BYTES = 16;
const PREFIX_BYTES = 7;
const HKDF_INFO = Buffer.from('dorvix audio chunks v1', 'ascii');

export interface ChunkKey {
  /** 16 bytes as 32 lower-case hex digits: names the data key in every file it seals. */
  id: string;
  /** The data key itself, 32 bytes. */
  key: Buffer;
}

export class EncryptedFormatError extends Error {
  constructor(message: string) {
    super(`encrypted audio: ${message}`);
    this.name = 'EncryptedFormatError';
  }
}

interface Header {
  chunkBytes: number;
  keyId: string;
  salt: Buffer;
  prefix: Buffer;
  raw: Buffer;
}

/** Whether a file's first bytes are this format's: how plain files left by earlier versions are told apart. */
export function isEncrypted(firstBytes: Buffer): boolean {
  return firstBytes.length >= MAGIC.length && firstBytes.subarray(0, MAGIC.length).equals(MAGIC);
}

function makeHeader(keyId: string, chunkBytes: number): Header {
  const raw = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(raw, 0);
  raw.writeUInt8(FORMAT_VERSION, 4);
  raw.writeUInt32BE(chunkBytes, 5);
  const id = Buffer.from(keyId, 'hex');
  if (id.length !== KEY_ID_BYTES) throw new Error('a data key id is 16 bytes of hex');
  id.copy(raw, 9);
  randomBytes(SALT_BYTES + PREFIX_BYTES).copy(raw, 25);
  return parseHeader(raw);
}

/** Reads a header; answers the data key id it names with the rest needed to open the chunks. */
export function parseHeader(raw: Buffer): Header {
  if (raw.length < HEADER_BYTES) throw new EncryptedFormatError('the file is shorter than its header');
  if (!isEncrypted(raw)) throw new EncryptedFormatError('not an encrypted file');
  const version = raw.readUInt8(4);
  if (version !== FORMAT_VERSION) throw new EncryptedFormatError(`unknown format version ${version}`);
  const chunkBytes = raw.readUInt32BE(5);
  if (chunkBytes < 1024 || chunkBytes > 16 * 1024 * 1024)
    throw new EncryptedFormatError(`implausible chunk size ${chunkBytes}`);
  const header = Buffer.from(raw.subarray(0, HEADER_BYTES));
  return {
    chunkBytes,
    keyId: header.subarray(9, 25).toString('hex'),
    salt: header.subarray(25, 41),
    prefix: header.subarray(41, 48),
    raw: header,
  };
}

/** The data key id a file's header names, for finding its key before decrypting. */
export function keyIdOf(raw: Buffer): string {
  return parseHeader(raw).keyId;
}

function fileKey(dataKey: Buffer, header: Header): Buffer {
  return Buffer.from(hkdfSync('sha256', dataKey, header.salt, HKDF_INFO, 32));
}

function nonceAndAad(header: Header, index: number, last: boolean): { nonce: Buffer; aad: Buffer } {
  const tail = Buffer.alloc(5);
  tail.writeUInt32BE(index, 0);
  tail.writeUInt8(last ? 1 : 0, 4);
  return { nonce: Buffer.concat([header.prefix, tail]), aad: Buffer.concat([header.raw, tail]) };
}

function seal(key: Buffer, header: Header, index: number, last: boolean, plain: Buffer): Buffer {
  const { nonce, aad } = nonceAndAad(header, index, last);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(aad);
  const sealed = Buffer.allocUnsafe(plain.length + TAG_BYTES);
  cipher.update(plain).copy(sealed, 0);
  cipher.final();
  cipher.getAuthTag().copy(sealed, plain.length);
  return sealed;
}

function open(key: Buffer, header: Header, index: number, last: boolean, sealed: Buffer): Buffer {
  if (sealed.length < TAG_BYTES) throw new EncryptedFormatError(`chunk ${index} is cut short`);
  const { nonce, aad } = nonceAndAad(header, index, last);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  try {
    const plain = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES));
    decipher.final();
    return plain;
  } catch {
    throw new EncryptedFormatError(
      `chunk ${index} does not open: the file was altered, cut short or reordered, or the key is not its own`,
    );
  }
}

/**
 * What sealing a file's chunks elsewhere (a worker thread, one chunk range at a time) needs: the
 * header the file begins with and the file's own key. The chunks sealed with it are this format's,
 * as `encryptStream` seals them.
 */
export interface Sealing {
  header: Buffer;
  key: Buffer;
  keyId: string;
  chunkBytes: number;
}

/** A new file's sealing under a data key: a fresh header (salt, nonce prefix) and its key. */
export function newSealing(dataKey: ChunkKey, chunkBytes = DEFAULT_CHUNK_BYTES): Sealing {
  const header = makeHeader(dataKey.id, chunkBytes);
  return { header: header.raw, key: fileKey(dataKey.key, header), keyId: header.keyId, chunkBytes };
}

/** The sealing of a file begun with `raw`, whose header names the data key `dataKey`. */
export function sealingOf(raw: Buffer, dataKey: Buffer): Sealing {
  const header = parseHeader(raw);
  return {
    header: header.raw,
    key: fileKey(dataKey, header),
    keyId: header.keyId,
    chunkBytes: header.chunkBytes,
  };
}

/** Bytes of the encrypted file of a plain one of `plainBytes`. */
export function encryptedSize(plainBytes: number, chunkBytes = DEFAULT_CHUNK_BYTES): number {
  const chunks = Math.max(1, Math.ceil(plainBytes / chunkBytes));
  return HEADER_BYTES + plainBytes + chunks * TAG_BYTES;
}

/** Bytes of the plain file an encrypted one of `encryptedBytes` holds (each chunk adds its tag). */
export function plainSize(encryptedBytes: number, chunkBytes: number): number {
  const body = encryptedBytes - HEADER_BYTES;
  if (body < TAG_BYTES) throw new EncryptedFormatError('the file is cut short');
  const chunks = Math.max(1, Math.ceil(body / (chunkBytes + TAG_BYTES)));
  return body - chunks * TAG_BYTES;
}

/**
 * Encrypts a stream. A chunk is sealed only once the next byte arrives (or the input ends), so it
 * knows whether it is the last: at most one chunk is held besides what the input hands over.
 */
export function encryptStream(dataKey: ChunkKey, chunkBytes = DEFAULT_CHUNK_BYTES): Transform {
  const header = makeHeader(dataKey.id, chunkBytes);
  const key = fileKey(dataKey.key, header);
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let index = 0;
  let started = false;
  const take = (bytes: number): Buffer => {
    const all = pending.length === 1 ? pending[0]! : Buffer.concat(pending);
    const out = all.subarray(0, bytes);
    const rest = all.subarray(bytes);
    pending = rest.length > 0 ? [rest] : [];
    pendingBytes = rest.length;
    return out;
  };
  return new Transform({
    // room for a sealed chunk on each side, so a chunk passes without waiting on its reader
    readableHighWaterMark: 2 * (chunkBytes + TAG_BYTES),
    writableHighWaterMark: chunkBytes,
    transform(data: Buffer, _encoding, callback: TransformCallback) {
      if (!started) {
        started = true;
        this.push(header.raw);
      }
      pending.push(data);
      pendingBytes += data.length;
      // strictly more than a chunk: only then is the full chunk known not to be the last
      while (pendingBytes > chunkBytes) this.push(seal(key, header, index++, false, take(chunkBytes)));
      callback();
    },
    flush(callback: TransformCallback) {
      if (!started) this.push(header.raw);
      this.push(seal(key, header, index, true, take(pendingBytes)));
      callback();
    },
  });
}

/**
 * Decrypts a stream. `keyFor` answers the data key the header names (a practice's key, looked up
 * by its id). A sealed chunk is opened once the next bytes show whether it was the last, so at most
 * two chunks are held; a stream that ends before its last chunk fails instead of ending short.
 */
export function decryptStream(keyFor: (keyId: string) => Promise<Buffer>): Transform {
  let header: Header | undefined;
  let key: Buffer | undefined;
  // what arrived and is not opened yet, joined only once it holds more than a sealed chunk
  let parts: Buffer[] = [];
  let partBytes = 0;
  let buffered: Buffer = Buffer.alloc(0);
  let index = 0;
  const sealedBytes = (): number => header!.chunkBytes + TAG_BYTES;
  const join = (): void => {
    buffered = parts.length === 1 ? parts[0]! : Buffer.concat(parts, partBytes);
    parts = [buffered];
  };
  const drain = (stream: Transform): void => {
    // keep the last full chunk until it is known whether more follows
    if (partBytes <= sealedBytes()) return;
    join();
    while (buffered.length > sealedBytes()) {
      stream.push(open(key!, header!, index++, false, buffered.subarray(0, sealedBytes())));
      buffered = buffered.subarray(sealedBytes());
    }
    parts = [buffered];
    partBytes = buffered.length;
  };
  return new Transform({
    readableHighWaterMark: 2 * DEFAULT_CHUNK_BYTES,
    writableHighWaterMark: 2 * DEFAULT_CHUNK_BYTES,
    transform(data: Buffer, _encoding, callback: TransformCallback) {
      parts.push(data);
      partBytes += data.length;
      if (!header) {
        join();
        if (buffered.length < HEADER_BYTES) return callback();
        try {
          header = parseHeader(buffered);
        } catch (error) {
          return callback(error as Error);
        }
        buffered = buffered.subarray(HEADER_BYTES);
        parts = [buffered];
        partBytes = buffered.length;
        keyFor(header.keyId).then(
          (dataKey) => {
            key = fileKey(dataKey, header!);
            try {
              drain(this);
              callback();
            } catch (error) {
              callback(error as Error);
            }
          },
          (error: unknown) => callback(error as Error),
        );
        return;
      }
      try {
        drain(this);
        callback();
      } catch (error) {
        callback(error as Error);
      }
    },
    flush(callback: TransformCallback) {
      try {
        if (!header || !key) throw new EncryptedFormatError('the file is shorter than its header');
        join();
        this.push(open(key, header, index, true, buffered));
        callback();
      } catch (error) {
        callback(error as Error);
      }
    },
  });
}

/** An encrypted file opened for reads of plain byte ranges. */
export interface EncryptedFile {
  plainSize: number;
  keyId: string;
  /** The plain bytes [start, end), decrypting only the chunks they lie in. */
  read(start: number, end: number): Promise<Buffer>;
}

/** Opens an encrypted file on disk for random access; `keyFor` answers the data key its header names. */
export async function openEncryptedFile(
  handle: FileHandle,
  keyFor: (keyId: string) => Promise<Buffer>,
): Promise<EncryptedFile> {
  const { size } = await handle.stat();
  const raw = Buffer.alloc(HEADER_BYTES);
  const { bytesRead } = await handle.read(raw, 0, HEADER_BYTES, 0);
  const header = parseHeader(raw.subarray(0, bytesRead));
  const key = fileKey(await keyFor(header.keyId), header);
  const plain = plainSize(size, header.chunkBytes);
  const chunks = Math.max(1, Math.ceil((size - HEADER_BYTES) / (header.chunkBytes + TAG_BYTES)));
  return {
    plainSize: plain,
    keyId: header.keyId,
    async read(start: number, end: number): Promise<Buffer> {
      const from = Math.max(0, start);
      const to = Math.min(plain, end);
      if (to <= from) return Buffer.alloc(0);
      const first = Math.floor(from / header.chunkBytes);
      const lastWanted = Math.floor((to - 1) / header.chunkBytes);
      const parts: Buffer[] = [];
      for (let i = first; i <= lastWanted; i += 1) {
        const at = HEADER_BYTES + i * (header.chunkBytes + TAG_BYTES);
        const length = Math.min(header.chunkBytes + TAG_BYTES, size - at);
        const sealed = Buffer.alloc(length);
        await handle.read(sealed, 0, length, at);
        const opened = open(key, header, i, i === chunks - 1, sealed);
        const chunkStart = i * header.chunkBytes;
        parts.push(opened.subarray(Math.max(0, from - chunkStart), Math.min(opened.length, to - chunkStart)));
      }
      return Buffer.concat(parts);
    },
  };
}

/** Where the chunks holding a plain byte range lie in an encrypted object, and how to open them. */
export interface ChunkRange {
  /** The encrypted bytes [sealedStart, sealedEnd) to fetch: whole chunks, in order. */
  sealedStart: number;
  sealedEnd: number;
  /** Opens those bytes as they stream in and passes on exactly the plain range asked for. */
  decrypt(): Transform;
}

/**
 * A plain range [start, end) of an encrypted object of `encryptedBytes` that begins with `raw` (its
 * header) under `dataKey`: for stores that fetch byte ranges (an S3 ranged GET), so a read from the
 * middle costs only its own chunks. At most one sealed chunk is held at a time.
 */
export function chunkRangeOf(
  raw: Buffer,
  dataKey: Buffer,
  encryptedBytes: number,
  start: number,
  end: number,
): ChunkRange {
  const header = parseHeader(raw);
  const key = fileKey(dataKey, header);
  const { chunkBytes } = header;
  const sealedChunk = chunkBytes + TAG_BYTES;
  const plain = plainSize(encryptedBytes, chunkBytes);
  const chunks = Math.max(1, Math.ceil((encryptedBytes - HEADER_BYTES) / sealedChunk));
  const from = Math.max(0, start);
  const to = Math.min(plain, end);
  const first = Math.floor(from / chunkBytes);
  const last = to > from ? Math.floor((to - 1) / chunkBytes) : first - 1;
  const sealedStart = HEADER_BYTES + first * sealedChunk;
  const sealedEnd =
    to > from ? Math.min(encryptedBytes, HEADER_BYTES + (last + 1) * sealedChunk) : sealedStart;
  return {
    sealedStart,
    sealedEnd,
    decrypt() {
      let parts: Buffer[] = [];
      let partBytes = 0;
      let index = first;
      const emit = (stream: Transform, sealed: Buffer): void => {
        const opened = open(key, header, index, index === chunks - 1, sealed);
        const at = index * chunkBytes;
        stream.push(opened.subarray(Math.max(0, from - at), Math.min(opened.length, to - at)));
        index += 1;
      };
      return new Transform({
        transform(data: Buffer, _encoding, callback: TransformCallback) {
          try {
            parts.push(data);
            partBytes += data.length;
            if (partBytes >= sealedChunk) {
              let buffered = Buffer.concat(parts, partBytes);
              while (buffered.length >= sealedChunk && index <= last) {
                emit(this, buffered.subarray(0, sealedChunk));
                buffered = buffered.subarray(sealedChunk);
              }
              parts = buffered.length > 0 ? [buffered] : [];
              partBytes = buffered.length;
            }
            callback();
          } catch (error) {
            callback(error as Error);
          }
        },
        flush(callback: TransformCallback) {
          try {
            // the object's last chunk may be shorter than the others
            if (partBytes > 0 && index <= last) emit(this, Buffer.concat(parts, partBytes));
            if (index <= last) throw new EncryptedFormatError(`chunk ${index} is cut short`);
            callback();
          } catch (error) {
            callback(error as Error);
          }
        },
      });
    },
  };
}
