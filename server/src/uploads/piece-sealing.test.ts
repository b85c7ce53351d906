import { randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, open, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_CHUNK_BYTES as CHUNK,
  decryptStream,
  encryptedSize,
  HEADER_BYTES,
  newSealing,
  openEncryptedFile,
  TAG_BYTES,
} from '../encryption/chunked-format.js';
import { PieceSealing, type SealedTwin } from './piece-sealing.js';

// A file that grows by appending, as a resumable upload's does, sealed on the worker into its
// sealed twin as it grows; what comes out must open as the chunked format opens any file.
const dataKey = { id: 'ab'.repeat(16), key: randomBytes(32) };
const keyFor = async () => dataKey.key;
let dir: string;
let next = 0;
const workers: PieceSealing[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dorvix-piece-sealing-'));
});

afterAll(async () => {
  await Promise.all(workers.map((w) => w.close()));
  await rm(dir, { recursive: true, force: true });
});

function worker(): PieceSealing {
  const sealing = new PieceSealing();
  workers.push(sealing);
  return sealing;
}

/** A plain file holding the first `cut` bytes of `file`, and its sealed twin begun with its header. */
async function started(file: Buffer, cut: number): Promise<SealedTwin> {
  const id = `upload-${++next}`;
  const twin = { plain: join(dir, id), sealed: join(dir, `${id}.sealed`), sealing: newSealing(dataKey) };
  await writeFile(twin.plain, file.subarray(0, cut));
  await writeFile(twin.sealed, twin.sealing.header);
  return twin;
}

async function grow(twin: SealedTwin, file: Buffer, from: number, to: number): Promise<void> {
  await appendFile(twin.plain, file.subarray(from, to));
}

/** The sealed file's length once the worker has sealed every chunk it may below `offset`. */
function sealedBelow(offset: number): number {
  return HEADER_BYTES + Math.floor((offset - 1) / CHUNK) * (CHUNK + TAG_BYTES);
}

/** Waits until the worker has taken the messages sent so far: a finish is answered after them. */
async function settled(sealing: PieceSealing): Promise<void> {
  const probe = await started(Buffer.alloc(1), 1);
  await sealing.finish(probe, 1);
}

async function opened(twin: SealedTwin): Promise<Buffer> {
  return buffer(Readable.from([await readFile(twin.sealed)]).pipe(decryptStream(keyFor)));
}

describe.each([
  { name: 'ends inside a chunk', size: 3 * 1024 * 1024 + 4321 },
  { name: 'ends on a chunk boundary', size: 2 * 1024 * 1024 },
  { name: 'is shorter than a chunk', size: 1000 },
])('a growing file that $name', ({ size }) => {
  const file = randomBytes(size);
  // pieces that end inside chunks, on a boundary and one byte past one
  const cuts = [0, 70_001, 8 * CHUNK, 8 * CHUNK + 1, 2 * 1024 * 1024 + 5, size]
    .filter((cut) => cut <= size)
    .sort((a, b) => a - b);

  it('is sealed piece by piece as the pieces land, and opens whole after the finish', async () => {
    const sealing = worker();
    const twin = await started(file, 0);
    for (let i = 1; i < cuts.length; i++) {
      await grow(twin, file, cuts[i - 1]!, cuts[i]!);
      sealing.advance(twin, cuts[i]!);
      await settled(sealing);
      // every chunk later bytes follow is sealed, the one that may be the last is not
      expect((await stat(twin.sealed)).size).toBe(Math.max(HEADER_BYTES, sealedBelow(cuts[i]!)));
    }
    await sealing.finish(twin, size);
    expect((await stat(twin.sealed)).size).toBe(encryptedSize(size));
    expect((await opened(twin)).equals(file)).toBe(true);
    const handle = await open(twin.sealed, 'r');
    try {
      const random = await openEncryptedFile(handle, keyFor);
      expect(random.plainSize).toBe(size);
      expect((await random.read(size - 700, size)).equals(file.subarray(size - 700))).toBe(true);
    } finally {
      await handle.close();
    }
  });

  it('goes on from where the sealed file ends: sealed elsewhere, before a restart, or cut mid-chunk', async () => {
    const twin = await started(file, size);
    const half = Math.floor(size / 2);
    const first = worker();
    first.advance(twin, half);
    await settled(first);
    await first.close();
    // a write cut off in the middle of a chunk, as a killed instance leaves it
    const length = (await stat(twin.sealed)).size;
    if (length > HEADER_BYTES + CHUNK) await truncate(twin.sealed, length - 1000);
    await worker().finish(twin, size);
    expect((await opened(twin)).equals(file)).toBe(true);
  });
});

it('leaves a sealed file begun with another header alone, and refuses to finish it', async () => {
  const file = randomBytes(5 * CHUNK);
  const twin = await started(file, file.length);
  const other = { ...twin, sealing: newSealing(dataKey) };
  const sealing = worker();
  sealing.advance(other, file.length);
  await settled(sealing);
  expect((await stat(twin.sealed)).size).toBe(HEADER_BYTES);
  await expect(sealing.finish(other, file.length)).rejects.toThrow(/another header/);
  await sealing.finish(twin, file.length);
  expect((await opened(twin)).equals(file)).toBe(true);
});

it('answers a finish of a plain file shorter than its size with an error, and goes on answering', async () => {
  const file = randomBytes(3 * CHUNK);
  const twin = await started(file, 2 * CHUNK);
  const sealing = worker();
  await expect(sealing.finish(twin, file.length)).rejects.toThrow(/ends before/);
  await grow(twin, file, 2 * CHUNK, file.length);
  await sealing.finish(twin, file.length);
  expect((await opened(twin)).equals(file)).toBe(true);
});
