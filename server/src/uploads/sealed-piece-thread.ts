import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { Sealing } from '../encryption/chunked-format.js';
import { SEAL_CHUNK_SOURCE } from '../encryption/seal-chunk-source.js';
import type { DigestAlgorithm } from './file-digests.js';

/**
 * The workers' own code, plain JavaScript run from this string (as the other workers' is). Two run
 * it one after the other on each batch of a resumable upload's plain bytes, in the order they were
 * sent: the sealer seals the whole chunks among them (never flagged last: more may follow) and
 * writes them at their place in the sealed file, then the hasher takes them into the upload's
 * running digest. The running digest covers the plain bytes from 0 with no gap: a batch that begins at 0 starts it anew, one that
 * leaves a gap after what it covers makes it unknown, and bytes it already covers (a chunk's start
 * kept from the previous piece) are skipped. A digest it cannot answer from memory (another
 * instance took earlier pieces, a restart) is read from the sealed file, decrypting each chunk.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
// a sealer hands each batch on to the hasher through this port; the hasher takes them from it
const hashes = workerData && workerData.hashes;
const { createCipheriv, createDecipheriv, createHash } = require('node:crypto');
const { openSync, readSync, writeSync, ftruncateSync, closeSync } = require('node:fs');
const HEADER = 48;
const TAG = 16;
const KEPT = 256;
const running = new Map();
let sealedBlock;
${SEAL_CHUNK_SOURCE}
function keep(id, state) {
  running.delete(id);
  running.set(id, state);
  if (running.size > KEPT) running.delete(running.keys().next().value);
}

function hashPart({ id, algorithm, at }, plain, length) {
  let state = running.get(id);
  if (at === 0 || !state || state.algorithm !== algorithm)
    state = at === 0 ? { algorithm, hash: createHash(algorithm), covered: 0 } : { algorithm, hash: null, covered: -1 };
  if (state.hash && state.covered >= at && state.covered <= at + length) {
    state.hash.update(plain.subarray(state.covered - at, length));
    state.covered = at + length;
  } else state = { algorithm, hash: null, covered: -1 };
  keep(id, state);
}

function writeFully(fd, buffer, length, position) {
  let put = 0;
  while (put < length) put += writeSync(fd, buffer, put, length - put, position + put);
}

function readFully(fd, buffer, length, position) {
  let got = 0;
  while (got < length) {
    const read = readSync(fd, buffer, got, length - got, position + got);
    if (read === 0) throw new Error('the sealed file ends before byte ' + (position + length));
    got += read;
  }
}

// Seals 'seal' bytes (whole chunks) of the batch from chunk 'first', none flagged last.
function seal({ fd, key, header, first, chunkBytes, plain, seal }) {
  if (seal === 0) return;
  const input = Buffer.from(plain, 0, seal);
  key = Buffer.from(key);
  header = Buffer.from(header);
  const count = seal / chunkBytes;
  const need = seal + count * TAG;
  if (!sealedBlock || sealedBlock.length < need) sealedBlock = Buffer.allocUnsafe(need);
  let at = 0;
  for (let k = 0; k < count; k++)
    at += sealChunk(key, header, first + k, false, input.subarray(k * chunkBytes, (k + 1) * chunkBytes), sealedBlock, at);
  writeFully(fd, sealedBlock, at, HEADER + first * (chunkBytes + TAG));
  sealedGarbage(at);
}

// The file's last chunk, flagged as last (possibly empty), and the file cut to its length.
function last({ path, key, header, index, chunkBytes, tail }) {
  key = Buffer.from(key);
  header = Buffer.from(header);
  tail = Buffer.from(tail);
  const out = Buffer.allocUnsafe(tail.length + TAG);
  sealChunk(key, header, index, true, tail, out, 0);
  const fd = openSync(path, 'r+');
  try {
    const position = HEADER + index * (chunkBytes + TAG);
    writeFully(fd, out, out.length, position);
    ftruncateSync(fd, position + out.length);
  } finally {
    closeSync(fd);
  }
}

function openChunk(key, header, index, sealed) {
  const tail = Buffer.alloc(5);
  tail.writeUInt32BE(index, 0);
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.concat([header.subarray(41, 48), tail]));
  decipher.setAAD(Buffer.concat([header, tail]));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
  const plain = decipher.update(sealed.subarray(0, sealed.length - TAG));
  try {
    decipher.final();
  } catch {
    throw new Error('chunk ' + index + ' of the sealed upload does not open');
  }
  return plain;
}

// The digest of the first 'chunks' whole chunks of the sealed file followed by 'tail'.
function digest({ id, algorithm, size, path, key, header, chunks, chunkBytes, tail }) {
  const state = running.get(id);
  running.delete(id);
  if (state && state.hash && state.algorithm === algorithm && state.covered === size) return state.hash.digest('hex');
  if (chunks * chunkBytes + tail.byteLength !== size) throw new Error('the upload holds ' + (chunks * chunkBytes + tail.byteLength) + ' bytes, not ' + size);
  key = Buffer.from(key);
  header = Buffer.from(header);
  const hash = createHash(algorithm);
  const sealedBytes = chunkBytes + TAG;
  const batch = 16;
  const block = Buffer.allocUnsafe(batch * sealedBytes);
  const fd = openSync(path, 'r');
  try {
    for (let index = 0; index < chunks; index += batch) {
      const count = Math.min(batch, chunks - index);
      readFully(fd, block, count * sealedBytes, HEADER + index * sealedBytes);
      for (let k = 0; k < count; k++)
        hash.update(openChunk(key, header, index + k, block.subarray(k * sealedBytes, (k + 1) * sealedBytes)));
      sealedGarbage(count * chunkBytes);
    }
  } finally {
    closeSync(fd);
  }
  hash.update(Buffer.from(tail));
  return hash.digest('hex');
}

function sealed(message) {
  const { ask, plain, length, hash } = message;
  let error;
  try {
    seal(message);
  } catch (failure) {
    error = String(failure && failure.message);
  }
  parentPort.postMessage({ ask, written: true, error });
  // only bytes that are in the file go into the digest
  if (hash && error === undefined) hashes.postMessage({ kind: 'hash', ask, plain, length, hash }, [plain]);
  else parentPort.postMessage({ ask, released: true, plain }, [plain]);
}

function hashed({ ask, plain, length, hash }) {
  try {
    hashPart(hash, Buffer.from(plain, 0, length), length);
  } catch {
    running.delete(hash.id);
  }
  parentPort.postMessage({ ask, released: true, plain }, [plain]);
}

if (hashes) hashes.on('message', hashed);
parentPort.on('message', (message) => {
  if (message.kind === 'forget') return void running.delete(message.id);
  if (message.kind === 'seal') return sealed(message);
  try {
    if (message.kind === 'last') last(message);
    else return void parentPort.postMessage({ ask: message.ask, hex: digest(message) });
    parentPort.postMessage({ ask: message.ask });
  } catch (error) {
    parentPort.postMessage({ ask: message.ask, error: String(error && error.message) });
  }
});
`;

type Role = 'sealer' | 'hasher';

interface Answer {
  ask: number;
  hex?: string;
  error?: string;
  written?: boolean;
  released?: boolean;
  plain?: ArrayBuffer;
}

/** Where a batch's running digest goes: the upload, its algorithm, the plain offset of the batch's first byte. */
export interface BatchDigest {
  id: string;
  algorithm: DigestAlgorithm;
  at: number;
}

export interface Batch {
  /** The sealed file, open for writing; it stays open until every batch of it has been answered. */
  fd: number;
  sealing: Sealing;
  /** The chunk number of the batch's first byte. */
  first: number;
  /** Plain bytes, handed over (transferred) and handed back once sealed and hashed. */
  plain: ArrayBuffer;
  length: number;
  /** How many of them (whole chunks) to seal and write; the rest is only hashed. */
  seal: number;
  digest?: BatchDigest;
}

/** What the digest needs when the running one does not cover the upload: its sealed chunks and plain tail. */
export interface SealedContent {
  path: string;
  sealing: Sealing;
  chunks: number;
  tail: Buffer;
}

/**
 * Two worker threads per process, a sealer and a hasher, for the pieces of resumable uploads: each
 * batch goes to the sealer, which seals its whole chunks and writes them, answers, and hands the
 * batch on to the hasher (transferred, not copied), which takes it into the upload's running digest
 * and hands it back. So the cipher and the hash run side by side on consecutive batches, neither on
 * the thread that serves requests, and a piece's answer waits for its writes only (one worker doing
 * both measured slower than the socket, and every piece waited for its last batches). The sealer
 * also seals an upload's last chunk at the finish; the hasher answers its digest. They never keep
 * the process alive by themselves, only while someone waits for an answer.
 */
export class SealedPieceThread {
  private readonly workers = new Map<Role, Worker>();
  private readonly waiting = new Map<
    number,
    {
      workers: Worker[];
      answered: (answer: Answer | Error) => void;
      /** A batch's: called with its buffer once the hasher is done with it. */
      released?: ((answer: Answer | Error) => void) | undefined;
      /** A batch's written answer is in. */
      done?: boolean;
    }
  >();
  private asked = 0;

  /**
   * Seals and writes a batch's whole chunks and hashes all of it: `written` once its chunks are in
   * the file, `released` with the buffer once the hasher has taken it too, to be filled again.
   */
  piece(batch: Batch): { written: Promise<void>; released: Promise<ArrayBuffer | undefined> } {
    const { sealing, plain, digest, length, seal, fd, first } = batch;
    const [sealer, hasher] = [this.thread('sealer'), this.thread('hasher')];
    const ask = ++this.asked;
    let released!: (answer: Answer | Error) => void;
    const back = new Promise<ArrayBuffer | undefined>((resolve) => {
      released = (answer) => resolve(answer instanceof Error ? undefined : answer.plain);
    });
    const written = new Promise<void>((resolve, reject) => {
      this.waiting.set(ask, {
        workers: [sealer, hasher],
        answered: (answer) => {
          if (answer instanceof Error) reject(answer);
          else if (answer.error !== undefined) reject(new Error(`sealing: ${answer.error}`));
          else resolve();
        },
        released,
      });
    });
    sealer.ref();
    hasher.ref();
    sealer.postMessage(
      {
        kind: 'seal',
        ask,
        fd,
        first,
        seal,
        plain,
        length,
        key: sealing.key,
        header: sealing.header,
        chunkBytes: sealing.chunkBytes,
        hash: digest,
      },
      [plain],
    );
    return { written, released: back };
  }

  /** Seals `tail` as the file's last chunk, number `index`, and cuts the file after it. */
  async last(path: string, sealing: Sealing, index: number, tail: Buffer): Promise<void> {
    const answer = await this.ask('sealer', {
      kind: 'last',
      path,
      key: sealing.key,
      header: sealing.header,
      chunkBytes: sealing.chunkBytes,
      index,
      tail,
    });
    if (answer.error !== undefined) throw new Error(`sealing: ${answer.error}`);
  }

  /**
   * The upload's digest: the running one when it covers `size` bytes, else read from `content`.
   * Asked once every batch of the upload sent before has been released by the hasher.
   */
  async digest(
    id: string,
    algorithm: DigestAlgorithm,
    size: number,
    content: SealedContent,
  ): Promise<string> {
    const { sealing, ...rest } = content;
    const answer = await this.ask('hasher', {
      kind: 'digest',
      id,
      algorithm,
      size,
      ...rest,
      key: sealing.key,
      header: sealing.header,
      chunkBytes: sealing.chunkBytes,
    });
    if (answer.hex === undefined) throw new Error(`digest: ${answer.error}`);
    return answer.hex;
  }

  /** Drops the upload's running digest (once its batches are released: its bytes changed, or it is done). */
  forget(id: string): void {
    this.workers.get('hasher')?.postMessage({ kind: 'forget', id });
  }

  /** Ends the workers and the running digests; the next use starts others. */
  async close(): Promise<void> {
    const workers = [...this.workers.values()];
    this.workers.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private ask(role: Role, message: Record<string, unknown>): Promise<Answer> {
    const ask = ++this.asked;
    const worker = this.thread(role);
    const answer = new Promise<Answer>((resolve, reject) =>
      this.waiting.set(ask, {
        workers: [worker],
        answered: (got) => (got instanceof Error ? reject(got) : resolve(got)),
      }),
    );
    worker.ref();
    worker.postMessage({ ...message, ask });
    return answer;
  }

  private thread(role: Role): Worker {
    const running = this.workers.get(role);
    if (running) return running;
    if (role === 'sealer') {
      // the sealer hands its batches to the hasher: started together, ended together
      const channel = new MessageChannel();
      this.start('hasher', { hashes: channel.port2 }, [channel.port2]);
      return this.start('sealer', { hashes: channel.port1 }, [channel.port1]);
    }
    return this.thread('sealer') && this.workers.get('hasher')!;
  }

  private start(role: Role, workerData: Record<string, unknown>, transferList: MessagePort[]): Worker {
    // Its blocks live outside its heap and it keeps a few hash states: a small heap is plenty.
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData,
      transferList,
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    });
    worker.unref();
    const settle = (): void => {
      for (const w of [worker, ...this.workers.values()])
        if (![...this.waiting.values()].some((waiting) => waiting.workers.includes(w))) w.unref();
    };
    worker.on('message', (answer: Answer) => {
      const waiting = this.waiting.get(answer.ask);
      if (!waiting) return;
      // a batch's two answers come from two workers, in either order
      if (answer.released) {
        waiting.released?.(answer);
        waiting.released = undefined;
      } else {
        waiting.answered(answer);
        waiting.answered = () => undefined;
        waiting.done = true;
      }
      if (waiting.done && !waiting.released) this.waiting.delete(answer.ask);
      settle();
    });
    const lost = (error: Error) => {
      // Both go together: the running digests are gone, and the next digest is read from the file.
      const pair = [...this.workers.values()];
      if (pair.includes(worker)) {
        this.workers.clear();
        for (const other of pair) if (other !== worker) void other.terminate();
      }
      for (const [ask, waiting] of this.waiting)
        if (waiting.workers.includes(worker)) {
          this.waiting.delete(ask);
          waiting.answered(error);
          waiting.released?.(error);
        }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`sealed piece worker exited with ${code}`)));
    this.workers.set(role, worker);
    return worker;
  }
}

/** The process's workers for sealed resumable uploads, shared by every local resumable store. */
export const sealedPieceThread = new SealedPieceThread();
