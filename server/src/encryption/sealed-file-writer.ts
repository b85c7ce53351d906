import { close, open, write } from 'node:fs';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { DEFAULT_CHUNK_BYTES, HEADER_BYTES, newSealing, TAG_BYTES, type ChunkKey } from './chunked-format.js';
import { SEAL_CHUNK_SOURCE } from './seal-chunk-source.js';

/** Chunks per batch sent to the worker: one copy in and one message each way per 16 chunks. */
const BATCH_CHUNKS = 16;
/** Batches of one file on the worker at once: the cipher and the write run while the next batch arrives. */
const IN_FLIGHT = 3;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv } = require('node:crypto');
const { writeSync } = require('node:fs');
${SEAL_CHUNK_SOURCE}
let sealedBlock;
parentPort.on('message', ({ ask, fd, position, key, header, first, last, chunkBytes, plain, length }) => {
  try {
    key = Buffer.from(key);
    header = Buffer.from(header);
    const input = Buffer.from(plain, 0, length);
    const count = Math.max(1, Math.ceil(length / chunkBytes));
    const need = length + count * SEAL_TAG;
    if (!sealedBlock || sealedBlock.length < need) sealedBlock = Buffer.allocUnsafe(need);
    let at = 0;
    for (let k = 0; k < count; k++) {
      const piece = input.subarray(k * chunkBytes, Math.min(length, (k + 1) * chunkBytes));
      at += sealChunk(key, header, first + k, last && k === count - 1, piece, sealedBlock, at);
    }
    let put = 0;
    while (put < at) put += writeSync(fd, sealedBlock, put, at - put, position + put);
    parentPort.postMessage({ ask, plain }, [plain]);
    sealedGarbage(at);
  } catch (error) {
    parentPort.postMessage({ ask, plain, error: String(error && error.message) }, [plain]);
  }
});
`;

interface Answer {
  ask: number;
  plain: ArrayBuffer;
  error?: string;
}

let shared: Worker | undefined;
const waiting = new Map<number, (answer: Answer | Error) => void>();
let asked = 0;

/** The process's one thread that seals and writes files, started at the first use; never keeps the process alive by itself. */
function thread(): Worker {
  if (shared) return shared;
  // It keeps one 1 MiB block outside its heap: a small heap is plenty.
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
  });
  worker.unref();
  worker.on('message', (answer: Answer) => {
    const answered = waiting.get(answer.ask);
    waiting.delete(answer.ask);
    if (waiting.size === 0) worker.unref();
    answered?.(answer);
  });
  const lost = (error: Error) => {
    if (shared === worker) shared = undefined;
    for (const [ask, answered] of waiting) {
      waiting.delete(ask);
      answered(error);
    }
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`sealing thread exited with ${code}`)));
  shared = worker;
  return worker;
}

const openFile = promisify(open);
const closeFile = promisify(close);
const writeFile = promisify(write);

/**
 * Writes a stream into a new file (`wx`, owner-only) in the chunked format, as `encryptStream` piped
 * to the file would, with the cipher and the writes on a worker thread, beside the socket rather than
 * between it and the disk on the thread that serves requests. What arrives is copied into 1 MiB
 * batches, each handed over (transferred, not copied) with where it goes in the file, and handed
 * back to be filled again; at most IN_FLIGHT are out, and the input waits while they are. A batch
 * goes only once the next byte arrives (or the input ends), so its last chunk knows whether it is
 * the file's. The file is closed only once no batch of it is out, also when the stream fails.
 */
export function sealedFileWriter(
  path: string,
  dataKey: ChunkKey,
  chunkBytes = DEFAULT_CHUNK_BYTES,
): Writable {
  const { header, key } = newSealing(dataKey, chunkBytes);
  const batchBytes = BATCH_CHUNKS * chunkBytes;
  const spare: ArrayBuffer[] = [];
  let batch = Buffer.from(new ArrayBuffer(batchBytes));
  let filled = 0;
  let nextChunk = 0;
  let fd: number | undefined;
  const out = new Set<Promise<void>>();
  let held: ((error?: Error | null) => void) | undefined;
  let failure: Error | undefined;

  const send = (last: boolean): void => {
    const plain = batch.buffer as ArrayBuffer;
    const ask = ++asked;
    const worker = thread();
    worker.ref();
    const done: Promise<void> = new Promise<void>((resolve) => {
      waiting.set(ask, (answer) => {
        if (answer instanceof Error) failure ??= answer;
        else {
          spare.push(answer.plain);
          if (answer.error !== undefined) failure ??= new Error(`sealing: ${answer.error}`);
        }
        resolve();
      });
    }).then(() => {
      out.delete(done);
      if (held && (failure || out.size < IN_FLIGHT)) {
        const callback = held;
        held = undefined;
        callback(failure);
      }
    });
    out.add(done);
    const position = HEADER_BYTES + nextChunk * (chunkBytes + TAG_BYTES);
    worker.postMessage(
      { ask, fd, position, key, header, first: nextChunk, last, chunkBytes, plain, length: filled },
      [plain],
    );
    nextChunk += BATCH_CHUNKS;
    batch = Buffer.from(spare.pop() ?? new ArrayBuffer(batchBytes));
    filled = 0;
  };

  const settled = async (): Promise<void> => {
    while (out.size > 0) await Promise.all([...out]);
  };

  return new Writable({
    highWaterMark: chunkBytes,
    construct(callback) {
      openFile(path, 'wx', 0o600)
        .then(async (opened) => {
          fd = opened;
          await writeFile(opened, header, 0, header.length, 0);
        })
        .then(() => callback(), callback);
    },
    write(data: Buffer, _encoding, callback) {
      if (failure) return callback(failure);
      let at = 0;
      while (at < data.length) {
        // a full batch goes only now that a byte follows it
        if (filled === batchBytes) send(false);
        const taken = Math.min(batchBytes - filled, data.length - at);
        data.copy(batch, filled, at, at + taken);
        filled += taken;
        at += taken;
      }
      if (out.size < IN_FLIGHT) callback();
      else held = callback;
    },
    final(callback) {
      if (failure) return callback(failure);
      send(true);
      settled().then(() => callback(failure), callback);
    },
    destroy(error, callback) {
      // the worker may still be writing into the file: it is closed once every batch is back
      settled()
        .then(() => (fd === undefined ? undefined : closeFile(fd)))
        .then(
          () => callback(error),
          (closing: Error) => callback(error ?? closing),
        );
    },
  });
}
