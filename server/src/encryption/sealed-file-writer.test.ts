/*
 * Writes bodies through sealedFileWriter into real files in a temporary directory, then reads them
 * back through decryptStream with the same key. One suite crosses body sizes with piece sizes; the
 * later tests cover a failing input and a taken path. All share one directory, and the writer
 * refuses an existing file, so names must differ.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CHUNK_BYTES as CHUNK, decryptStream, encryptedSize } from './chunked-format.js';
import { sealedFileWriter } from './sealed-file-writer.js';

// The signed PUT's file, sealed and written on the worker thread, is the chunked format whatever
// the sizes the body arrives in: batches are 16 chunks, so the sizes sit on and around their edges.
const dataKey = { id: 'ef'.repeat(16), key: randomBytes(32) };
const keyFor = async () => dataKey.key;
/**
 * Has to match the writer's own batch of 16 chunks, which it does not export; otherwise the sizes
 * below miss the edges.
 */
const BATCH = 16 * CHUNK;
let dir: string;
let next = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dorvix-sealed-file-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * An empty buffer yields nothing, so the writer goes straight to its final step and sends one
 * empty last chunk.
 */
function* pieces(plain: Buffer, pieceBytes: number) {
  for (let at = 0; at < plain.length; at += pieceBytes) yield plain.subarray(at, at + pieceBytes);
}

async function opened(path: string): Promise<Buffer> {
  return buffer(Readable.from([await readFile(path)]).pipe(decryptStream(keyFor)));
}

describe.each([0, 1, CHUNK, CHUNK + 1, BATCH, BATCH + 1, 5 * BATCH - 7, 5 * BATCH])(
  'a body of %i bytes',
  (size) => {
    const plain = randomBytes(size);
    // The largest piece, cut from a body of 5 * BATCH, sends three batches within one write, which
    // reaches the in-flight limit and holds the callback until one returns.
    it.each([65_536, 16_384 + 3, 3 * BATCH + 11])(
      'arriving in pieces of %i bytes opens whole',
      async (piece) => {
        const path = join(dir, `sealed-${++next}`);
        await pipeline(Readable.from(pieces(plain, piece)), sealedFileWriter(path, dataKey));
        const sealed = await readFile(path);
        expect(sealed.length).toBe(encryptedSize(size));
        expect((await opened(path)).equals(plain)).toBe(true);
      },
    );
  },
);

it('fails when its input fails, closing the file only once the worker is done with it', async () => {
  const path = join(dir, 'cut');
  const failing = new Readable({
    read() {
      this.push(randomBytes(4 * BATCH + 5));
      this.destroy(new Error('connection reset'));
    },
  });
  await expect(pipeline(failing, sealedFileWriter(path, dataKey))).rejects.toThrow(/connection reset/);
  await rm(path);
  // the next file is sealed whole
  const plain = randomBytes(2 * BATCH + 9);
  // The worker thread is shared by the whole process, so the failed file must leave it usable.
  const whole = join(dir, 'after-cut');
  await pipeline(Readable.from(pieces(plain, 40_000)), sealedFileWriter(whole, dataKey));
  expect((await opened(whole)).equals(plain)).toBe(true);
});

it('refuses to write over a file that is there', async () => {
  const path = join(dir, 'taken');
  await writeFile(path, 'kept');
  // The `wx` open fails before the header or any chunk is written.
  await expect(pipeline(Readable.from([randomBytes(10)]), sealedFileWriter(path, dataKey))).rejects.toThrow(
    /EEXIST/,
  );
  expect(await readFile(path, 'utf8')).toBe('kept');
  expect((await readdir(dir)).includes('taken')).toBe(true);
});
