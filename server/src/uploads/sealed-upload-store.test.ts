import { createHash, randomBytes } from 'node:crypto';
import {
  copyFile,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  stat,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { ERRORS, Upload } from '@tus/utils';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_CHUNK_BYTES as CHUNK,
  decryptStream,
  encryptedSize,
  HEADER_BYTES,
  newSealing,
  openEncryptedFile,
  sealingOf,
  TAG_BYTES,
} from '../encryption/chunked-format.js';
import type { DigestAlgorithm } from './file-digests.js';
import { sealedPieceThread } from './sealed-piece-thread.js';
import { SealedUploadStore } from './sealed-upload-store.js';

// The local resumable datastore that writes each byte once, sealed: its offset after a crash at
// any point, an instance that did not see the earlier pieces, and what it leaves readable on disk.
const dataKey = { id: 'ab'.repeat(16), key: randomBytes(32) };
const keyFor = async () => dataKey.key;
const SEALED = CHUNK + TAG_BYTES;
let root: string;
let next = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dorvix-sealed-upload-'));
});

afterAll(async () => {
  await sealedPieceThread.close();
  await rm(root, { recursive: true, force: true });
});

/** An instance's store over `dir`: another instance is another store over the same folder. */
function storeOver(dir: string): SealedUploadStore {
  return new SealedUploadStore(dir, async (_id, header) => sealingOf(header, dataKey.key));
}

/** A created upload of `size` bytes (its record and its sealed file's header), and its store. */
async function created(size: number, dir = join(root, `folder-${++next}`)) {
  await mkdir(dir, { recursive: true });
  const store = storeOver(dir);
  const id = `upload${++next}`;
  await writeFile(store.sealedPath(id), newSealing(dataKey).header, { flag: 'wx' });
  await store.create(new Upload({ id, size, offset: 0 }));
  return { dir, store, id };
}

/** A body that arrives in uneven pieces, as a socket hands them over. */
function body(bytes: Buffer): Readable {
  const parts: Buffer[] = [];
  for (let at = 0, k = 0; at < bytes.length; k++) {
    const size = [1000, 65_536, 17, 200_000, 4096][k % 5]!;
    parts.push(bytes.subarray(at, at + size));
    at += size;
  }
  return Readable.from(parts);
}

async function offsetOf(store: SealedUploadStore, id: string): Promise<number> {
  return (await store.getUpload(id)).offset;
}

/** Finishes the upload as the routes do: the digest beside the last chunk, and the sealed file read back. */
async function finished(
  store: SealedUploadStore,
  id: string,
  size: number,
  algorithm: DigestAlgorithm = 'sha256',
) {
  await store.hashed(id);
  const content = await store.content(id);
  const [digest] = await Promise.all([
    sealedPieceThread.digest(id, algorithm, size, content),
    sealedPieceThread.last(store.sealedPath(id), content.sealing, content.chunks, content.tail),
  ]);
  const raw = await readFile(store.sealedPath(id));
  const plain = await buffer(Readable.from([raw]).pipe(decryptStream(keyFor)));
  return { digest, plain, sealedBytes: raw.length };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.each([
  { name: 'ends inside a chunk', size: 3 * 1024 * 1024 + 4321 },
  { name: 'ends on a chunk boundary', size: 2 * 1024 * 1024 },
  { name: 'is shorter than a chunk', size: 1000 },
])('an upload that $name', ({ size }) => {
  const file = randomBytes(size);
  // pieces that end inside chunks, on a chunk boundary, one byte past one, and past a 1 MiB batch
  const cuts = [0, 70_001, 8 * CHUNK, 8 * CHUNK + 1, 16 * CHUNK + 5, 2 * 1024 * 1024 + 5, size]
    .filter((cut) => cut <= size)
    .sort((a, b) => a - b);

  it.each(['sha256', 'md5'] as const)(
    'is sealed and hashed (%s) as its pieces land, with only whole chunks sealed before the finish',
    async (algorithm) => {
      const { store, id } = await created(size);
      for (let i = 1; i < cuts.length; i++) {
        const [from, to] = [cuts[i - 1]!, cuts[i]!];
        expect(await store.writePiece(body(file.subarray(from, to)), id, from, algorithm)).toBe(to);
        expect(await offsetOf(store, id)).toBe(to);
        expect((await stat(store.sealedPath(id))).size).toBe(HEADER_BYTES + Math.floor(to / CHUNK) * SEALED);
      }
      const { digest, plain, sealedBytes } = await finished(store, id, size, algorithm);
      expect(digest).toBe(createHash(algorithm).update(file).digest('hex'));
      expect(plain.equals(file)).toBe(true);
      // the bytes after the last whole chunk, however few (none, on a chunk's end), are the last chunk
      expect(sealedBytes).toBe(HEADER_BYTES + Math.floor(size / CHUNK) * SEALED + (size % CHUNK) + TAG_BYTES);
      if (size % CHUNK !== 0) expect(sealedBytes).toBe(encryptedSize(size));
      const handle = await open(store.sealedPath(id), 'r');
      try {
        const random = await openEncryptedFile(handle, keyFor);
        expect(random.plainSize).toBe(size);
        expect((await random.read(size - 700, size)).equals(file.subarray(Math.max(0, size - 700)))).toBe(
          true,
        );
      } finally {
        await handle.close();
      }
    },
  );
});

describe('after a crash', () => {
  const size = 3 * 1024 * 1024 + 777;
  const file = randomBytes(size);
  // the first piece ends inside chunk 5, the second inside chunk 40: 35 chunks are sealed by it
  const first = 5 * CHUNK + 123;
  const second = 40 * CHUNK + 999;

  it.each([
    {
      name: 'with the chunks of a piece sealed but its tail not replaced',
      crash: async (store: SealedUploadStore, id: string, before: string) => {
        await copyFile(before, store.tailPath(id));
      },
      offset: 40 * CHUNK,
    },
    {
      name: 'in the middle of a chunk’s write, the tail not replaced',
      crash: async (store: SealedUploadStore, id: string, before: string) => {
        await copyFile(before, store.tailPath(id));
        await truncate(store.sealedPath(id), HEADER_BYTES + 20 * SEALED + 3000);
      },
      offset: 20 * CHUNK,
    },
    {
      name: 'in the middle of writing the new tail beside the old one',
      crash: async (store: SealedUploadStore, id: string, before: string) => {
        await writeFile(`${store.tailPath(id)}.new`, randomBytes(500));
        await copyFile(before, store.tailPath(id));
      },
      offset: 40 * CHUNK,
    },
    {
      name: 'after the piece, with a cut chunk left past the end by an earlier write',
      crash: async (store: SealedUploadStore, id: string) => {
        const handle = await open(store.sealedPath(id), 'a');
        await handle.write(randomBytes(SEALED - 100));
        await handle.close();
      },
      offset: second,
    },
  ])(
    '$name, answers the offset of what is whole, and finishes from there on another instance',
    async ({ crash, offset }) => {
      const { dir, store, id } = await created(size);
      await store.writePiece(body(file.subarray(0, first)), id, 0, 'sha256');
      const before = join(dir, 'tail-before');
      await copyFile(store.tailPath(id), before);
      await store.writePiece(body(file.subarray(first, second)), id, first, 'sha256');
      await crash(store, id, before);
      // a restart: the running digest is gone with the process, and another instance goes on
      await sealedPieceThread.close();
      const other = storeOver(dir);
      expect(await offsetOf(other, id)).toBe(offset);
      await expect(other.writePiece(body(file.subarray(offset + 1)), id, offset + 1)).rejects.toBe(
        ERRORS.INVALID_OFFSET,
      );
      expect(await other.writePiece(body(file.subarray(offset)), id, offset, 'sha256')).toBe(size);
      const { digest, plain } = await finished(other, id, size);
      expect(plain.equals(file)).toBe(true);
      expect(digest).toBe(sha256(file));
    },
  );

  it('answers the digest of an upload another instance took half of from the sealed file, and tells a changed chunk', async () => {
    const { dir, store, id } = await created(size);
    await store.writePiece(body(file.subarray(0, second)), id, 0, 'sha256');
    const other = storeOver(dir);
    expect(await other.writePiece(body(file.subarray(second)), id, second, 'sha256')).toBe(size);
    // the first instance has the digest of the first piece only: it reads the sealed file
    await Promise.all([store.hashed(id), other.hashed(id)]);
    const content = await store.content(id);
    expect(await sealedPieceThread.digest(id, 'sha256', size, content)).toBe(sha256(file));
    const handle = await open(store.sealedPath(id), 'r+');
    await handle.write(Buffer.from([0x55]), 0, 1, HEADER_BYTES + 7 * SEALED + 10);
    await handle.close();
    await expect(sealedPieceThread.digest(id, 'sha256', size, content)).rejects.toThrow(/chunk 7/);
  });
});

it('keeps no run of the upload’s bytes longer than a chunk readable in its folder mid-upload', async () => {
  const size = 4 * 1024 * 1024;
  const file = randomBytes(size);
  const { dir, store, id } = await created(size);
  const half = 2 * 1024 * 1024 + 40_000;
  await store.writePiece(body(file.subarray(0, half)), id, 0, 'sha256');
  const everything = Buffer.concat(
    await Promise.all((await readdir(dir)).map((name) => readFile(join(dir, name)))),
  );
  // Any plain run longer than a chunk holds one of these 64-byte needles, taken every half chunk.
  const found: number[] = [];
  for (let at = 0; at + 64 <= half; at += CHUNK / 2)
    if (everything.includes(file.subarray(at, at + 64))) found.push(at);
  // only the tail, the bytes after the last whole chunk, is plain
  expect(found.every((at) => at >= Math.floor(half / CHUNK) * CHUNK)).toBe(true);
  expect(found.length).toBeGreaterThan(0);
});
