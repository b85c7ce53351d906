import { open, readFile, rename, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { FileConfigstore, FileStore } from '@tus/file-store';
import { DataStore, ERRORS, Upload } from '@tus/utils';
import { HEADER_BYTES, parseHeader, TAG_BYTES, type Sealing } from '../encryption/chunked-format.js';
import type { DigestAlgorithm } from './file-digests.js';
import { isMissing } from './resumable-store.js';
import { sealedPieceThread, type SealedContent } from './sealed-piece-thread.js';

/**
 * Chunks per batch handed to the workers: a piece's answer waits for its last batch to be sealed
 * and written, so half of the PUT's 16 chunks.
 */
const BATCH_CHUNKS = 8;
/** Batches of one piece with the workers at once: the cipher and the write run while the next arrives. */
const IN_FLIGHT = 6;
/** Batch buffers kept for the next piece rather than made anew for every one. */
const SPARE_BATCHES = 8;

/** Uploads known to be sealed, sparing a look for a plain file on every request. */
const KEPT_UPLOADS = 4096;

/** A tail file: "DVXT", then the plain offset its bytes start at (u64 BE), then those bytes. */
const TAIL_MAGIC = Buffer.from('DVXT', 'ascii');
const TAIL_HEADER_BYTES = 12;

/** What an upload's files on disk hold, read the same way for its offset, its next piece and its finish. */
export interface SealedLayout {
  sealing: Sealing;
  /** The sealed file's length, a chunk cut off mid-way included. */
  fileBytes: number;
  /** Whole sealed chunks. */
  chunks: number;
  /** The plain bytes after them: the tail file's, when it starts where the chunks end, else none. */
  tail: Buffer;
  offset: number;
}

/** Finds the sealing of an upload's sealed file from its header (the data key it names). */
export type SealingOf = (uploadId: string, header: Buffer) => Promise<Sealing>;

/**
 * A tus datastore on local disk that writes each byte once, sealed. An upload is its record
 * (`<id>.json`, as tus's file store keeps it), its sealed file (`<id>.sealed`: the header, begun at
 * the creation, then whole chunks, none flagged last) and a tail file (`<id>.tail`) with the plain
 * bytes after the last whole chunk (less than one chunk) and where they start. A piece streams
 * from the request to the worker in 1 MiB batches, which seals and writes them at their place and
 * hashes them on the way; at its end the new tail is written beside and renamed over the old one.
 * The offset is the whole chunks' bytes plus the tail's, read the same way after a crash at any
 * point: a chunk cut off mid-way at the file's end does not count (the next piece writes over it),
 * and a tail that starts before the chunks end (chunks sealed, the tail not replaced yet) is
 * covered by them and does not count either. Uploads an earlier version began (a plain file
 * `<id>` that tus's file store appends to) go on in that file to their end.
 */
export class SealedUploadStore extends DataStore {
  readonly configstore: FileConfigstore;
  /** tus's own file store, for uploads begun as a plain file. */
  readonly plainStore: FileStore;
  private readonly plainUploads = new Set<string>();
  private readonly sealedUploads = new Set<string>();
  private readonly spare: ArrayBuffer[] = [];
  /** Each upload's batches still with the hasher: its digest is asked once they are back. */
  private readonly hashing = new Map<string, Promise<unknown>>();

  constructor(
    private readonly dir: string,
    private readonly sealingOf: SealingOf,
  ) {
    super();
    this.plainStore = new FileStore({ directory: dir });
    this.configstore = this.plainStore.configstore as FileConfigstore;
    this.extensions = ['creation', 'termination'];
  }

  sealedPath(id: string): string {
    return join(this.dir, `${id}.sealed`);
  }

  tailPath(id: string): string {
    return join(this.dir, `${id}.tail`);
  }

  plainPath(id: string): string {
    return join(this.dir, id);
  }

  /** Whether the upload goes on in a plain file of an earlier version, as far as this instance has seen. */
  isPlain(id: string): boolean {
    return this.plainUploads.has(id);
  }

  /** The record only: the sealed file is begun with its header once the upload's practice is known. */
  override async create(upload: Upload): Promise<Upload> {
    await this.configstore.set(upload.id, upload);
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const record = await this.configstore.get(id);
    if (!record) throw ERRORS.FILE_NOT_FOUND;
    let offset: number;
    if (await this.hasPlainFile(id)) offset = (await this.plainStore.getUpload(id)).offset;
    else {
      const layout = await this.layout(id);
      if (!layout) throw ERRORS.FILE_NO_LONGER_EXISTS;
      offset = layout.offset;
    }
    return new Upload({
      id,
      size: record.size,
      offset,
      metadata: record.metadata,
      creation_date: record.creation_date,
      storage: { type: 'file', path: this.sealedPath(id) },
    });
  }

  override write(readable: Readable, id: string, offset: number): Promise<number> {
    return this.writePiece(readable, id, offset);
  }

  /**
   * Writes a piece at `offset` (the caller holds the upload's lock and checked the offset). With
   * `algorithm`, the worker keeps the upload's running digest of the bytes. A body that fails ends
   * the piece with what arrived, which is kept, and the write fails as tus's file store's does.
   */
  async writePiece(body: Readable, id: string, offset: number, algorithm?: DigestAlgorithm): Promise<number> {
    if (await this.hasPlainFile(id)) return this.plainStore.write(body, id, offset);
    const layout = await this.layout(id);
    if (!layout) throw ERRORS.FILE_NO_LONGER_EXISTS;
    if (layout.offset !== offset) throw ERRORS.INVALID_OFFSET;
    const { sealing, chunks } = layout;
    const chunkBytes = sealing.chunkBytes;
    const whole = HEADER_BYTES + chunks * (chunkBytes + TAG_BYTES);
    const handle = await open(this.sealedPath(id), 'r+');
    let next = chunks;
    let batch: Buffer;
    let filled = 0;
    let failure: Error | undefined;
    let bodyFailed = false;
    // batches not back yet (the buffer still with a worker), and the writes among them not done
    const held = new Set<Promise<void>>();
    const writes = new Set<Promise<void>>();
    const batchBytes = BATCH_CHUNKS * chunkBytes;
    const take = (): Buffer => {
      const kept = this.spare.pop();
      return Buffer.from(kept && kept.byteLength === batchBytes ? kept : new ArrayBuffer(batchBytes));
    };
    const send = (seal: number): void => {
      const plain = batch.buffer as ArrayBuffer;
      const at = next * chunkBytes;
      const { written, released } = sealedPieceThread.piece({
        fd: handle.fd,
        sealing,
        first: next,
        plain,
        length: filled,
        seal,
        ...(algorithm ? { digest: { id, algorithm, at } } : {}),
      });
      const write: Promise<void> = written
        .catch((error: Error) => void (failure ??= error))
        .finally(() => writes.delete(write));
      writes.add(write);
      const back: Promise<void> = released
        .then((buffer) => void (buffer && this.spare.length < SPARE_BATCHES && this.spare.push(buffer)))
        .finally(() => held.delete(back));
      held.add(back);
      next += seal / chunkBytes;
      batch = take();
      filled = 0;
    };
    try {
      // what a cut-off write left past the whole chunks is written over
      if (layout.fileBytes > whole) await handle.truncate(whole);
      batch = take();
      layout.tail.copy(batch, 0);
      filled = layout.tail.length;
      try {
        for await (const data of body as AsyncIterable<Buffer>) {
          let at = 0;
          while (at < data.length) {
            const taken = Math.min(batchBytes - filled, data.length - at);
            data.copy(batch, filled, at, at + taken);
            filled += taken;
            at += taken;
            if (filled === batchBytes) send(batchBytes);
            while (held.size >= IN_FLIGHT) await Promise.race(held);
            if (failure) throw failure;
          }
        }
      } catch {
        if (failure) throw failure;
        bodyFailed = true;
      }
      // The bytes after the last whole chunk become the tail; the hash takes them too.
      const sealed = Math.floor(filled / chunkBytes) * chunkBytes;
      const tail = Buffer.from(batch.subarray(sealed, filled));
      if (filled > 0) send(sealed);
      while (writes.size > 0) await Promise.all([...writes]);
      if (failure) throw failure;
      // Only once its chunks are written: a tail that starts before the chunks end does not count,
      // so when the piece ends on a chunk's end (as 8 MiB pieces do) the old one needs no rewrite.
      if (tail.length > 0 && (next !== chunks || tail.length !== layout.tail.length))
        await this.writeTail(id, next * chunkBytes, tail);
      if (bodyFailed) throw ERRORS.FILE_WRITE_ERROR;
      return next * chunkBytes + tail.length;
    } catch (error) {
      // Its running digest may hold bytes that are not the upload's: the finish reads the file.
      await Promise.all([...writes, ...held]);
      sealedPieceThread.forget(id);
      throw error;
    } finally {
      // the sealer writes through this descriptor: it is closed once it is done with it
      while (writes.size > 0) await Promise.all([...writes]);
      await handle.close();
      if (held.size > 0) this.hashing.set(id, Promise.all([...held]));
      else this.hashing.delete(id);
    }
  }

  /** Drops what is kept in memory of an upload that is done. */
  forget(id: string): void {
    this.plainUploads.delete(id);
    this.sealedUploads.delete(id);
    this.hashing.delete(id);
    sealedPieceThread.forget(id);
  }

  override async remove(id: string): Promise<void> {
    this.forget(id);
    for (const path of [
      this.plainPath(id),
      this.sealedPath(id),
      this.tailPath(id),
      `${this.tailPath(id)}.new`,
    ])
      await unlink(path).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    await this.configstore.delete(id).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }

  /** Once the hasher has taken every batch of the upload sent so far. */
  async hashed(id: string): Promise<void> {
    await this.hashing.get(id);
  }

  /** The upload's sealed content as its digest reads it when the running one does not cover it. */
  async content(id: string): Promise<SealedContent & { offset: number }> {
    const layout = await this.layout(id);
    if (!layout) throw ERRORS.FILE_NO_LONGER_EXISTS;
    return { path: this.sealedPath(id), ...layout };
  }

  /** What the upload's sealed file and tail hold, or null when it has no sealed file. */
  async layout(id: string): Promise<SealedLayout | null> {
    let handle: FileHandle;
    try {
      handle = await open(this.sealedPath(id), 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    let fileBytes: number;
    const header = Buffer.alloc(HEADER_BYTES);
    try {
      fileBytes = (await handle.stat()).size;
      await handle.read(header, 0, HEADER_BYTES, 0);
    } finally {
      await handle.close();
    }
    const chunkBytes = parseHeader(header.subarray(0, Math.min(fileBytes, HEADER_BYTES))).chunkBytes;
    const sealing = await this.sealingOf(id, header);
    const chunks = Math.floor((fileBytes - HEADER_BYTES) / (chunkBytes + TAG_BYTES));
    const tail = await this.readTail(id, chunks * chunkBytes, chunkBytes);
    if (!(await this.hasPlainFile(id))) {
      // only spares a stat: forgotten wholesale now and then, as uploads swept elsewhere stay in it
      if (this.sealedUploads.size >= KEPT_UPLOADS) this.sealedUploads.clear();
      this.sealedUploads.add(id);
    }
    return { sealing, fileBytes, chunks, tail, offset: chunks * chunkBytes + tail.length };
  }

  /** The tail's bytes when it starts at `start` and is shorter than a chunk; otherwise none count. */
  private async readTail(id: string, start: number, chunkBytes: number): Promise<Buffer> {
    const raw = await readFile(this.tailPath(id)).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (
      !raw ||
      raw.length < TAIL_HEADER_BYTES ||
      !raw.subarray(0, 4).equals(TAIL_MAGIC) ||
      Number(raw.readBigUInt64BE(4)) !== start ||
      raw.length - TAIL_HEADER_BYTES >= chunkBytes
    )
      return Buffer.alloc(0);
    return raw.subarray(TAIL_HEADER_BYTES);
  }

  /** Replaces the tail in one rename, so a crash leaves the old tail or the new one, whole. */
  private async writeTail(id: string, start: number, bytes: Buffer): Promise<void> {
    const head = Buffer.alloc(TAIL_HEADER_BYTES);
    TAIL_MAGIC.copy(head, 0);
    head.writeBigUInt64BE(BigInt(start), 4);
    const next = `${this.tailPath(id)}.new`;
    await writeFile(next, Buffer.concat([head, bytes]), { mode: 0o600 });
    await rename(next, this.tailPath(id));
  }

  async hasPlainFile(id: string): Promise<boolean> {
    if (this.plainUploads.has(id)) return true;
    // an upload begun sealed never has a plain file
    if (this.sealedUploads.has(id)) return false;
    const found = await stat(this.plainPath(id)).then(
      (info) => info.isFile(),
      (error: unknown) => {
        if (isMissing(error)) return false;
        throw error;
      },
    );
    if (found) this.plainUploads.add(id);
    return found;
  }
}
