import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  decryptStream,
  HEADER_BYTES,
  isEncrypted,
  openEncryptedFile,
  parseHeader,
  plainSize,
} from '../encryption/chunked-format.js';
import type { DataKey } from '../encryption/data-keys.js';
import { sealedFileWriter } from '../encryption/sealed-file-writer.js';
import { isBlobKey } from './blob-key.js';
import { BlobExistsError, BlobTooLargeError, type BlobStore, type UploadAddressInput } from './blob-store.js';
import { checkUpload, signUpload, type UploadCheck } from './upload-signature.js';

const INCOMING = '.incoming';
/** A range read decrypts this much at a time. */
const RANGE_STEP_BYTES = 1024 * 1024;

function assertKey(key: string): void {
  if (!isBlobKey(key)) throw new Error(`invalid blob key: ${JSON.stringify(key)}`);
}

function byteLimiter(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > limit) callback(new BlobTooLargeError(limit));
      else callback(null, chunk);
    },
  });
}

/** The practices' data keys, as the store needs them. */
export interface AudioKeys {
  /** The key of the practice whose session holds the blob: new audio is sealed with it. */
  forBlob(blobKey: string): Promise<DataKey>;
  /** The key an encrypted file's header names. */
  byKeyId(id: string): Promise<DataKey>;
}

export interface LocalBlobStoreOptions {
  keys: AudioKeys;
}

/** The first bytes of an open file: its header when it is encrypted. */
async function headOf(handle: FileHandle): Promise<Buffer> {
  const head = Buffer.alloc(HEADER_BYTES);
  const { bytesRead } = await handle.read(head, 0, HEADER_BYTES, 0);
  return head.subarray(0, bytesRead);
}

/**
 * Audio on the service's own disk, encrypted with its practice's data key (encryption/chunked-format.ts)
 * as it arrives, the cipher and the writes on a worker thread. Bytes come through the service's signed PUT address, stream through the encryptor
 * into a temporary file beside the final place and are linked into place only once the whole body
 * is in, so a broken upload never leaves a partial object and memory stays flat whatever the file's
 * size. A plain file an earlier version stored (until the start-up pass has encrypted it) is still read.
 */
export class LocalBlobStore implements BlobStore {
  readonly kind = 'local' as const;
  private readonly incomingDir: string;

  constructor(
    /** The audio folder; resumable uploads collect their pieces in a folder inside it. */
    readonly dir: string,
    private readonly secret: Buffer,
    private readonly options: LocalBlobStoreOptions,
  ) {
    this.incomingDir = join(dir, INCOMING);
  }

  async init(): Promise<void> {
    await mkdir(this.incomingDir, { recursive: true });
  }

  async uploadUrl({ key, contentType, expires, baseUrl }: UploadAddressInput): Promise<string> {
    assertKey(key);
    const sig = signUpload(this.secret, { method: 'PUT', key, contentType, expires });
    return `${baseUrl.replace(/\/+$/, '')}/upload/${key}?expires=${expires}&sig=${sig}`;
  }

  checkUpload(key: string, contentType: string, expires: number, sig: string, nowMs: number): UploadCheck {
    if (!isBlobKey(key)) return 'forged';
    return checkUpload(this.secret, { method: 'PUT', key, contentType, expires }, sig, nowMs);
  }

  /**
   * Stores one upload body. Throws BlobTooLargeError past the limit, BlobExistsError when the key is
   * already taken (a replay), and the stream's own error when the body is cut off; in every failure
   * the temporary file is removed.
   */
  async receive(key: string, body: Readable | AsyncIterable<Uint8Array>, maxBytes: number): Promise<number> {
    assertKey(key);
    await mkdir(this.incomingDir, { recursive: true });
    const temp = join(this.incomingDir, `${key}.${randomBytes(6).toString('hex')}.part`);
    const final = join(this.dir, key);
    try {
      if (await this.stat(key)) throw new BlobExistsError(key);
      const dataKey = await this.options.keys.forBlob(key);
      await pipeline(body, byteLimiter(maxBytes), sealedFileWriter(temp, dataKey));
      // link() refuses to replace an existing file, so of two racing uploads only one lands.
      await link(temp, final).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'EEXIST' ? new BlobExistsError(key) : error;
      });
      return (await this.stat(key))!.size;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }

  /** The practices' data keys, for sealing a resumable upload's pieces beside it as they land. */
  get keys(): AudioKeys {
    return this.options.keys;
  }

  /**
   * Takes a file already sealed under its practice's key, elsewhere on the same disk (a finished
   * resumable upload's), as the object of `key`: linked into place, so an object already there is
   * never replaced (BlobExistsError), then its old name removed.
   */
  async adoptSealedFile(key: string, path: string): Promise<void> {
    assertKey(key);
    await link(path, join(this.dir, key)).catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'EEXIST' ? new BlobExistsError(key) : error;
    });
    await unlink(path);
  }

  /** The PUT already links a complete body into place, and refuses a second one. */
  commit(key: string): Promise<{ size: number } | null> {
    return this.stat(key);
  }

  /** Files carry no type here: the session row holds the recognised one. */
  async setContentType(key: string): Promise<void> {
    assertKey(key);
  }

  /** The plain size: an encrypted file's follows from its length and chunk size. */
  async stat(key: string): Promise<{ size: number } | null> {
    assertKey(key);
    let handle: FileHandle | undefined;
    try {
      // one open file for its length and its header: the start-up pass may rename an encrypted
      // file over a plain one meanwhile
      handle = await open(join(this.dir, key), 'r');
      const info = await handle.stat();
      if (!info.isFile()) return null;
      const head = await headOf(handle);
      if (!isEncrypted(head)) return { size: info.size };
      return { size: plainSize(info.size, parseHeader(head).chunkBytes) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    } finally {
      await handle?.close();
    }
  }

  /** The plain bytes, decrypted as they are read; a damaged file fails the stream. */
  async read(key: string): Promise<Readable> {
    assertKey(key);
    // a missing file is a rejected promise rather than a later stream error; the header and the
    // bytes come from one open file, whatever is renamed over its name meanwhile
    const handle = await open(join(this.dir, key), 'r');
    let encrypted: boolean;
    try {
      encrypted = isEncrypted(await headOf(handle));
    } catch (error) {
      await handle.close();
      throw error;
    }
    const stream = handle.createReadStream({ start: 0 });
    if (!encrypted) return stream;
    const plain = decryptStream(async (id) => (await this.options.keys.byKeyId(id)).key);
    stream.once('error', (error) => plain.destroy(error));
    plain.once('close', () => stream.destroy());
    return stream.pipe(plain);
  }

  /** The plain bytes [start, end), decrypting only the chunks they lie in, a megabyte at a time. */
  async readRange(key: string, start: number, end: number): Promise<Readable> {
    assertKey(key);
    const handle = await open(join(this.dir, key), 'r');
    let encrypted: boolean;
    try {
      encrypted = isEncrypted(await headOf(handle));
    } catch (error) {
      await handle.close();
      throw error;
    }
    if (!encrypted) return handle.createReadStream({ start, end: Math.max(start, end) - 1, autoClose: true });
    const keys = this.options.keys;
    async function* chunks(): AsyncGenerator<Buffer> {
      try {
        const file = await openEncryptedFile(handle, async (id) => (await keys.byKeyId(id)).key);
        const to = Math.min(end, file.plainSize);
        for (let at = Math.max(0, start); at < to; at += RANGE_STEP_BYTES)
          yield await file.read(at, Math.min(to, at + RANGE_STEP_BYTES));
      } finally {
        await handle.close();
      }
    }
    return Readable.from(chunks(), { objectMode: false });
  }

  async delete(key: string): Promise<void> {
    assertKey(key);
    await unlink(join(this.dir, key)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  /** Removes temporary files of uploads that were abandoned before the given time. */
  async sweepIncoming(beforeMs: number): Promise<number> {
    let removed = 0;
    const names = await readdir(this.incomingDir).catch(() => [] as string[]);
    for (const name of names) {
      const path = join(this.incomingDir, name);
      const info = await stat(path).catch(() => null);
      // Another instance sweeping the same folder may have removed it meanwhile: only this one's
      // removals count.
      if (
        info &&
        info.mtimeMs < beforeMs &&
        (await unlink(path).then(
          () => true,
          () => false,
        ))
      )
        removed += 1;
    }
    return removed;
  }
}
