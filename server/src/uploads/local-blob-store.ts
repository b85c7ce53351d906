import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { link, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isBlobKey } from './blob-key.js';
import {
  BlobExistsError,
  BlobTooLargeError,
  type BlobStore,
  type LocalFile,
  type UploadAddressInput,
} from './blob-store.js';
import { checkUpload, signUpload, type UploadCheck } from './upload-signature.js';

const INCOMING = '.incoming';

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

/**
 * Audio on the service's own disk. Bytes arrive through the service's signed PUT address, stream into
 * a temporary file beside the final place and are linked into place only once the whole body is in, so
 * a broken upload never leaves a partial object and memory stays flat whatever the file's size.
 */
export class LocalBlobStore implements BlobStore {
  readonly kind = 'local' as const;
  private readonly incomingDir: string;

  constructor(
    /** The audio folder; resumable uploads collect their pieces in a folder inside it. */
    readonly dir: string,
    private readonly secret: Buffer,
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
      await pipeline(body, byteLimiter(maxBytes), createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      // link() refuses to replace an existing file, so of two racing uploads only one lands.
      await link(temp, final).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'EEXIST' ? new BlobExistsError(key) : error;
      });
      return (await stat(final)).size;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }

  /**
   * Takes a finished file from elsewhere on the same disk (a resumable upload's folder) as the
   * object of `key`: linked into place, so an object already there is never replaced
   * (BlobExistsError), then removed from where it was.
   */
  async adoptFile(key: string, path: string): Promise<void> {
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

  async stat(key: string): Promise<{ size: number } | null> {
    assertKey(key);
    try {
      const info = await stat(join(this.dir, key));
      return info.isFile() ? { size: info.size } : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async read(key: string): Promise<Readable> {
    assertKey(key);
    const stream = createReadStream(join(this.dir, key));
    // Surface a missing file as a rejected promise rather than a later stream error.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return stream;
  }

  /** The stored file itself: it is already on this disk. */
  async withLocalFile<T>(key: string, use: (file: LocalFile) => Promise<T>): Promise<T> {
    const found = await this.stat(key);
    if (!found) throw new Error(`no stored object ${key}`);
    return use({ path: join(this.dir, key), size: found.size });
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
