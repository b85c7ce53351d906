import { mkdirSync } from 'node:fs';
import { open, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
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
import { sealedPieceThread } from './sealed-piece-thread.js';
import { SealedUploadStore } from './sealed-upload-store.js';

/** Uploads whose sealing a store keeps at hand: each is read again from its sealed file when dropped. */
const KEPT_SEALINGS = 256;

/**
 * Uploads on the service's disk, each byte written once, sealed (`SealedUploadStore`): a piece
 * streams to a worker thread that seals it into `<id>.sealed` (begun with its header at the
 * creation, under the practice's data key) and hashes it on the way, so at the finish only the last
 * chunk is sealed and the move is a link. An upload an earlier version began as a plain file goes
 * on there: the digest worker and the piece-sealing worker take each of its pieces from that file,
 * as before, and the finish links its sealed twin into place.
 */
export class LocalResumableStore implements ResumableStore {
  readonly datastore: SealedUploadStore;
  private readonly sealings = new Map<string, Promise<Sealing | null>>();

  constructor(
    private readonly blobs: LocalBlobStore,
    private readonly dir: string,
  ) {
    // Owner-only, as everything under the data folder.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.datastore = new SealedUploadStore(dir, (uploadId, header) => this.sealingFrom(uploadId, header));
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

  writePiece(body: Readable, uploadId: string, offset: number, algorithm: DigestAlgorithm): Promise<number> {
    return this.datastore.writePiece(body, uploadId, offset, algorithm);
  }

  pieceWritten(uploadId: string, algorithm: DigestAlgorithm, offset: number): void {
    // A sealed upload's piece was sealed and hashed as it was written.
    if (!this.datastore.isPlain(uploadId)) return;
    fileDigests.advance(uploadId, this.plainPath(uploadId), algorithm, offset);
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

  async digest(uploadId: string, algorithm: DigestAlgorithm, size: number): Promise<string> {
    if (await this.isPlain(uploadId))
      return fileDigests.digest(uploadId, this.plainPath(uploadId), algorithm, size);
    await this.datastore.hashed(uploadId);
    return sealedPieceThread.digest(uploadId, algorithm, size, await this.datastore.content(uploadId));
  }

  async readyToMove(uploadId: string, blobKey: string, size: number): Promise<void> {
    const dataKey = await this.blobs.keys.forBlob(blobKey);
    if (!(await this.isPlain(uploadId))) {
      const { sealing, chunks, tail, offset } = await this.datastore.content(uploadId);
      if (offset !== size) throw new Error(`the upload holds ${offset} bytes, not ${size}`);
      // The sealed file is the only copy of its bytes: sealed at the creation under this practice's key.
      if (sealing.keyId !== dataKey.id)
        throw new Error('the sealed upload is under another key than its practice’s');
      await sealedPieceThread.last(this.sealedPath(uploadId), sealing, chunks, tail);
      return;
    }
    this.sealings.delete(uploadId);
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
    const plain = await this.isPlain(uploadId);
    fileDigests.forget(uploadId);
    this.sealings.delete(uploadId);
    this.datastore.forget(uploadId);
    await this.blobs.adoptSealedFile(key, this.sealedPath(uploadId));
    for (const path of plain ? [this.plainPath(uploadId)] : [this.datastore.tailPath(uploadId)])
      await unlink(path).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    await this.datastore.configstore.delete(uploadId);
  }

  async remove(uploadId: string): Promise<void> {
    fileDigests.forget(uploadId);
    this.sealings.delete(uploadId);
    await this.datastore.remove(uploadId);
  }

  private isPlain(uploadId: string): Promise<boolean> {
    return this.datastore.hasPlainFile(uploadId);
  }

  private plainPath(uploadId: string): string {
    return join(this.dir, uploadId);
  }

  private sealedPath(uploadId: string): string {
    return join(this.dir, `${uploadId}.sealed`);
  }

  private twin(uploadId: string, sealing: Sealing): SealedTwin {
    return { plain: this.plainPath(uploadId), sealed: this.sealedPath(uploadId), sealing };
  }

  private keep(uploadId: string, sealing: Promise<Sealing | null>): void {
    this.sealings.delete(uploadId);
    this.sealings.set(uploadId, sealing);
    if (this.sealings.size > KEPT_SEALINGS) this.sealings.delete(this.sealings.keys().next().value!);
  }

  /** The sealing of a sealed file that begins with `header`: the one kept, when it is that file's. */
  private async sealingFrom(uploadId: string, header: Buffer): Promise<Sealing> {
    const kept = await this.sealings.get(uploadId)?.catch(() => null);
    if (kept && kept.header.equals(header)) return kept;
    const sealing = sealingOf(header, (await this.blobs.keys.byKeyId(parseHeader(header).keyId)).key);
    this.keep(uploadId, Promise.resolve(sealing));
    return sealing;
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
