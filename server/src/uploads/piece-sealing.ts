import { Worker } from 'node:worker_threads';
import type { Sealing } from '../encryption/chunked-format.js';
import { SEAL_CHUNK_SOURCE } from '../encryption/seal-chunk-source.js';

/**
 * The worker's own code, plain JavaScript run from this string (as the digest worker's is). It
 * seals a growing plain file into its sealed twin, chunks as `encryption/chunked-format.ts` seals
 * them (`SEAL_CHUNK_SOURCE`; its tests open what this writes), 16 chunks per read and per write. Where to start is the
 * sealed file's length, whole chunks counted, so an instance that did not seal the earlier pieces
 * (another took them, or it restarted) goes on from wherever the file ends. A chunk's sealed bytes
 * follow from the header, its number and its plain bytes alone, so two instances sealing the same
 * chunk write the same bytes at the same place; a sealed file that begins with another header than
 * the one asked for (made anew meanwhile) is left alone.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv } = require('node:crypto');
const { openSync, readSync, writeSync, fstatSync, ftruncateSync, closeSync } = require('node:fs');
const HEADER = 48;
const TAG = 16;
const BATCH = 16;
let plainBlock;
let sealedBlock;

${SEAL_CHUNK_SOURCE}
function readFully(fd, buffer, length, position) {
  let got = 0;
  while (got < length) {
    const read = readSync(fd, buffer, got, length - got, position + got);
    if (read === 0) throw new Error('the plain file ends before byte ' + (position + length));
    got += read;
  }
}

function writeFully(fd, buffer, length, position) {
  let put = 0;
  while (put < length) put += writeSync(fd, buffer, put, length - put, position + put);
}

// Seals chunks up to the last one wholly below 'to' that bytes follow (so none of them is the
// file's last); with 'size' (the finish), every chunk, the last flagged, and the file cut to its length.
function seal({ plain, sealed, key, header, to, size }) {
  key = Buffer.from(key);
  header = Buffer.from(header);
  const finish = size !== undefined;
  const chunkBytes = header.readUInt32BE(5);
  const sealedBytes = chunkBytes + TAG;
  let out;
  try {
    out = openSync(sealed, 'r+');
  } catch (error) {
    if (!finish && error.code === 'ENOENT') return;
    throw error;
  }
  try {
    const head = Buffer.alloc(HEADER);
    if (readSync(out, head, 0, HEADER, 0) !== HEADER || !head.equals(header)) {
      if (!finish) return;
      throw new Error('the sealed file begins with another header');
    }
    const chunks = finish ? Math.max(1, Math.ceil(size / chunkBytes)) : 0;
    const end = finish ? chunks : to > 0 ? Math.floor((to - 1) / chunkBytes) : 0;
    let index = Math.min(end, Math.floor((fstatSync(out).size - HEADER) / sealedBytes));
    if (index < end) {
      plainBlock ??= Buffer.allocUnsafe(BATCH * chunkBytes);
      sealedBlock ??= Buffer.allocUnsafe(BATCH * sealedBytes);
      if (plainBlock.length < BATCH * chunkBytes) plainBlock = Buffer.allocUnsafe(BATCH * chunkBytes);
      if (sealedBlock.length < BATCH * sealedBytes) sealedBlock = Buffer.allocUnsafe(BATCH * sealedBytes);
      const input = openSync(plain, 'r');
      try {
        while (index < end) {
          const count = Math.min(BATCH, end - index);
          const from = index * chunkBytes;
          const want = finish ? Math.min(count * chunkBytes, size - from) : count * chunkBytes;
          readFully(input, plainBlock, want, from);
          let at = 0;
          for (let k = 0; k < count; k++) {
            const start = k * chunkBytes;
            const piece = plainBlock.subarray(start, Math.min(want, start + chunkBytes));
            at += sealChunk(key, header, index + k, finish && index + k === chunks - 1, piece, sealedBlock, at);
          }
          writeFully(out, sealedBlock, at, HEADER + index * sealedBytes);
          sealedGarbage(at);
          index += count;
        }
      } finally {
        closeSync(input);
      }
    }
    if (finish) ftruncateSync(out, HEADER + size + chunks * TAG);
  } finally {
    closeSync(out);
  }
}

parentPort.on('message', (message) => {
  try {
    seal(message);
    if (message.ask !== undefined) parentPort.postMessage({ ask: message.ask });
  } catch (error) {
    if (message.ask !== undefined) parentPort.postMessage({ ask: message.ask, error: String(error && error.message) });
  }
});
`;

interface Answer {
  ask: number;
  error?: string;
}

interface Waiting {
  worker: Worker;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A plain file and the sealed file it is being sealed into, under one sealing. */
export interface SealedTwin {
  plain: string;
  sealed: string;
  sealing: Sealing;
}

/**
 * Seals files that grow by appending (a resumable upload's) into sealed files beside them on a
 * worker thread as they grow, so that the finished upload is sealed soon after its last byte is
 * written and the cipher never runs on the thread that serves requests. Sound for files no byte
 * below their length is ever rewritten in (the tus file store appends under the upload's lock).
 * One worker serves the process, beside the digest worker, so hashing and sealing run side by side.
 */
export class PieceSealing {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private asked = 0;

  /** Seals, in the background, the chunks below `to` that the plain file's later bytes follow. */
  advance(twin: SealedTwin, to: number): void {
    this.thread().postMessage({ ...message(twin), to });
  }

  /** Seals every chunk of the finished plain file of `size` bytes not sealed yet, the last flagged. */
  finish(twin: SealedTwin, size: number): Promise<void> {
    const ask = ++this.asked;
    const worker = this.thread();
    const answer = new Promise<void>((resolve, reject) => this.waiting.set(ask, { worker, resolve, reject }));
    worker.ref();
    worker.postMessage({ ...message(twin), size, ask });
    return answer;
  }

  /** Ends the worker; the next use starts another, which goes on from where the sealed files end. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // It keeps two 1 MiB blocks outside its heap: a small heap is plenty.
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    });
    // It never keeps the process alive by itself: only while someone waits for a finish.
    worker.unref();
    worker.on('message', ({ ask, error }: Answer) => {
      const waiting = this.waiting.get(ask);
      this.waiting.delete(ask);
      if (![...this.waiting.values()].some((w) => w.worker === worker)) worker.unref();
      if (error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(`sealing: ${error}`));
    });
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const [ask, waiting] of this.waiting)
        if (waiting.worker === worker) {
          this.waiting.delete(ask);
          waiting.reject(error);
        }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`sealing worker exited with ${code}`)));
    this.worker = worker;
    return worker;
  }
}

function message({ plain, sealed, sealing }: SealedTwin) {
  return { plain, sealed, key: sealing.key, header: sealing.header };
}

/** The process's one sealing worker, shared by every local resumable store. */
export const pieceSealing = new PieceSealing();
