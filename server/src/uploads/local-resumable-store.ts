import { mkdirSync } from 'node:fs';
import { open, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FileStore } from '@tus/file-store';
import {
  HEADER_BYTES,
  newSealing,
  parseHeader,
  sealingOf,
  type Sealing,
} from '../encryption/chunked-format.js';
import type { LocalBlobStore } from './local-blob-store.js';
import { fileDigests, type DigestAlgorithm } from './file-digests.js';
import { pieceSealing, type SealedTwin } from './piece-sealing.js';
import { isMissing, type ResumableStore } from './resumable-store.js';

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
export class LocalResumableStore implements ResumableStore {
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
