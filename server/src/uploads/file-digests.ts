import { Worker } from 'node:worker_threads';

/** The digests a client may declare for a file: SHA-256, or MD5 where the phone computes only that. */
export type DigestAlgorithm = 'sha256' | 'md5';

/**
 * The worker's own code, plain JavaScript run from this string, so the same code runs under tsx,
 * Vitest and the bundled build without a separate file to find. Each upload's hash takes the file's
 * bytes from where it stopped up to the offset it is asked for, read from the file itself in 1 MiB
 * blocks; an upload it does not know (another instance took its pieces, a restart) starts from 0.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const KEPT = 256;
const running = new Map();
const block = Buffer.allocUnsafe(1024 * 1024);

function advance({ id, path, algorithm, to }) {
  let entry = running.get(id);
  running.delete(id);
  if (!entry || entry.algorithm !== algorithm) entry = { algorithm, hash: createHash(algorithm), covered: 0 };
  if (entry.covered < to) {
    const fd = openSync(path, 'r');
    try {
      while (entry.covered < to) {
        const read = readSync(fd, block, 0, Math.min(block.length, to - entry.covered), entry.covered);
        if (read === 0) throw new Error('the file ends before offset ' + to);
        entry.hash.update(block.subarray(0, read));
        entry.covered += read;
      }
    } finally {
      closeSync(fd);
    }
  }
  running.set(id, entry);
  if (running.size > KEPT) running.delete(running.keys().next().value);
  return entry;
}

parentPort.on('message', (message) => {
  if (message.kind === 'forget') return void running.delete(message.id);
  try {
    const entry = advance(message);
    if (message.kind !== 'digest') return;
    running.delete(message.id);
    parentPort.postMessage({ ask: message.ask, hex: entry.hash.digest('hex') });
  } catch (error) {
    running.delete(message.id);
    if (message.kind === 'digest') parentPort.postMessage({ ask: message.ask, error: String(error && error.message) });
  }
});
`;

interface Answer {
  ask: number;
  hex?: string;
  error?: string;
}

interface Waiting {
  worker: Worker;
  resolve: (hex: string) => void;
  reject: (error: Error) => void;
}

/**
 * Digests of files that grow by appending, kept up to date on a worker thread as they grow, so that
 * the whole file's digest is ready soon after its last byte is written, and reading and hashing it
 * never holds up the thread that serves requests. The digest is of the bytes read from the file,
 * as a reading of the finished file would give: sound for files no byte below their length is ever
 * rewritten in (the tus file store appends under the upload's lock). One worker serves the process.
 */
export class FileDigests {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private asked = 0;

  /** Takes the file's bytes up to `to` into its running digest, in the background. */
  advance(id: string, path: string, algorithm: DigestAlgorithm, to: number): void {
    this.thread().postMessage({ kind: 'advance', id, path, algorithm, to });
  }

  /** The digest of the file's first `size` bytes: what the running digest has not taken is read now. */
  digest(id: string, path: string, algorithm: DigestAlgorithm, size: number): Promise<string> {
    const ask = ++this.asked;
    const worker = this.thread();
    const answer = new Promise<string>((resolve, reject) =>
      this.waiting.set(ask, { worker, resolve, reject }),
    );
    worker.ref();
    worker.postMessage({ kind: 'digest', id, path, algorithm, to: size, ask });
    return answer;
  }

  forget(id: string): void {
    this.worker?.postMessage({ kind: 'forget', id });
  }

  /** Ends the worker and its running digests; the next use starts another. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // It keeps a few hash states and one 1 MiB block outside its heap: a small heap is plenty, and
    // keeps the thread's own memory to ≈ 7 MB rather than ≈ 10.
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    });
    // It never keeps the process alive by itself: only while someone waits for a digest.
    worker.unref();
    worker.on('message', ({ ask, hex, error }: Answer) => {
      const waiting = this.waiting.get(ask);
      this.waiting.delete(ask);
      if (![...this.waiting.values()].some((w) => w.worker === worker)) worker.unref();
      if (hex !== undefined) waiting?.resolve(hex);
      else waiting?.reject(new Error(`digest: ${error}`));
    });
    const lost = (error: Error) => {
      // Its running digests are gone with it; the next one starts a worker that reads files whole.
      if (this.worker === worker) this.worker = undefined;
      for (const [ask, waiting] of this.waiting)
        if (waiting.worker === worker) {
          this.waiting.delete(ask);
          waiting.reject(error);
        }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`digest worker exited with ${code}`)));
    this.worker = worker;
    return worker;
  }
}

/** The process's one digest worker, shared by every local resumable store. */
export const fileDigests = new FileDigests();
