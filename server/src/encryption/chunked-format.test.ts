/*
 * Exercises the chunked encryption format by sealing random bytes under one data key and reading
 * them back by three routes: a whole stream, a file handle, and a chunk range cut out of the
 * sealed bytes. The stream tests damage a sealed buffer before decrypting it and expect an error.
 * The file and range tests compare what they read with the same slice of the plain bytes, then
 * check that a damaged or cut source is refused.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chunkRangeOf,
  decryptStream,
  encryptedSize,
  encryptStream,
  HEADER_BYTES,
  keyIdOf,
  openEncryptedFile,
  plainSize,
  TAG_BYTES,
  type ChunkKey,
} from './chunked-format.js';

/**
 * This is the smallest chunk size parseHeader accepts. makeHeader parses the header it builds, so
 * a lower value here would make encryptStream throw.
 */
const CHUNK = 1024;
const dataKey: ChunkKey = { id: 'ab'.repeat(16), key: randomBytes(32) };
const keyFor = async (id: string): Promise<Buffer> => {
  if (id !== dataKey.id) throw new Error(`unknown key ${id}`);
  return dataKey.key;
};

/** Feeds `plain` in uneven slices, as a network body arrives. */
function slices(plain: Buffer): Readable {
  const parts: Buffer[] = [];
  // The step update runs after `at += step`, giving slices of 1, 10, 73, 514, 601, 1210 bytes and
  // so on. The `|| 1` matters because a zero step would loop forever. Empty input yields no
  // slices, so encryptStream writes its header from flush.
  for (let at = 0, step = 1; at < plain.length; at += step, step = (step * 7 + 3) % 1500 || 1)
    parts.push(plain.subarray(at, at + step));
  return Readable.from(parts);
}

const encrypt = (plain: Buffer): Promise<Buffer> => buffer(slices(plain).pipe(encryptStream(dataKey, CHUNK)));
const decrypt = (sealed: Buffer): Promise<Buffer> => buffer(slices(sealed).pipe(decryptStream(keyFor)));

describe('chunked AES-256-GCM', () => {
  // These lengths sit on either side of chunk boundaries. 0 bytes still make one empty chunk, 48 +
  // 16 = 64 sealed bytes; 1024 make one chunk, 1088 bytes; 1025 make two, 48 + 1025 + 32 = 1105.
  it.each([0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK, 5 * CHUNK + 17])(
    'round-trips %i bytes, and the sizes follow from each other',
    async (length) => {
      const plain = randomBytes(length);
      const sealed = await encrypt(plain);
      expect(sealed.length).toBe(encryptedSize(length, CHUNK));
      expect(plainSize(sealed.length, CHUNK)).toBe(length);
      expect(keyIdOf(sealed)).toBe(dataKey.id);
      expect((await decrypt(sealed)).equals(plain)).toBe(true);
    },
  );

  it('keeps nothing of the plain bytes readable, and two files of the same bytes differ', async () => {
    const plain = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4000, 'a')]);
    const [one, two] = [await encrypt(plain), await encrypt(plain)];
    expect(one.includes(Buffer.from('RIFF'))).toBe(false);
    expect(one.includes(Buffer.alloc(32, 'a'))).toBe(false);
    // The headers differ anyway through their random salt and prefix, so the comparison starts
    // after them to show that the chunks differ too.
    expect(one.subarray(HEADER_BYTES).equals(two.subarray(HEADER_BYTES))).toBe(false);
  });

  const sealedChunk = CHUNK + TAG_BYTES;
  const damages: Array<[string, (sealed: Buffer) => Buffer]> = [
    [
      'a flipped bit in a chunk',
      (s) => Buffer.from(s).fill(s[HEADER_BYTES + 5]! ^ 1, HEADER_BYTES + 5, HEADER_BYTES + 6),
    ],
    ['a flipped bit in the header salt', (s) => Buffer.from(s).fill(s[30]! ^ 1, 30, 31)],
    ['the file cut at a chunk boundary', (s) => s.subarray(0, HEADER_BYTES + 2 * sealedChunk)],
    ['the file cut inside a chunk', (s) => s.subarray(0, s.length - 5)],
    ['the header only', (s) => s.subarray(0, HEADER_BYTES)],
    [
      'two chunks swapped',
      (s) =>
        Buffer.concat([
          s.subarray(0, HEADER_BYTES),
          s.subarray(HEADER_BYTES + sealedChunk, HEADER_BYTES + 2 * sealedChunk),
          s.subarray(HEADER_BYTES, HEADER_BYTES + sealedChunk),
          s.subarray(HEADER_BYTES + 2 * sealedChunk),
        ]),
    ],
    [
      'a chunk dropped',
      (s) => Buffer.concat([s.subarray(0, HEADER_BYTES), s.subarray(HEADER_BYTES + sealedChunk)]),
    ],
  ];

  it.each(damages)('refuses %s', async (_name, damage) => {
    // 4196 bytes make four full chunks and a last one of 100 bytes, so the chunks that the damages
    // swap, drop or cut after are full, non-final ones.
    const sealed = await encrypt(randomBytes(4 * CHUNK + 100));
    // The pattern is the prefix EncryptedFormatError adds, so an "unknown key" rejection from
    // keyFor would not satisfy it. The salt damage at byte 30 leaves the key id in bytes 9 to 24
    // intact, and the failure comes from the chunk's tag.
    await expect(decrypt(damage(sealed))).rejects.toThrow(/encrypted audio/);
  });

  it('refuses a file sealed under another key of the same id', async () => {
    const sealed = await encrypt(randomBytes(100));
    const other = async (): Promise<Buffer> => randomBytes(32);
    await expect(buffer(Readable.from([sealed]).pipe(decryptStream(other)))).rejects.toThrow(/does not open/);
  });

  describe('ranges of a file on disk', () => {
    let dir: string;
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'dorvix-chunks-'));
    });
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('reads any range by its chunks alone, and refuses a range in a damaged chunk', async () => {
      const plain = randomBytes(5 * CHUNK + 300);
      const sealed = await encrypt(plain);
      const path = join(dir, 'a.bin');
      await writeFile(path, sealed);
      const handle = await open(path, 'r');
      try {
        const file = await openEncryptedFile(handle, keyFor);
        expect(file.plainSize).toBe(plain.length);
        for (const [start, end] of [
          [0, 10],
          [CHUNK - 3, CHUNK + 3],
          [2 * CHUNK, 4 * CHUNK],
          [5 * CHUNK + 1, plain.length + 50],
          [0, plain.length],
        ] as const)
          expect((await file.read(start, end)).equals(plain.subarray(start, end))).toBe(true);
      } finally {
        // openEncryptedFile doesn't close the handle it is given, so the caller has to.
        await handle.close();
      }
      // a cut write: the chunk that is now last was not sealed as last
      await writeFile(path, sealed.subarray(0, HEADER_BYTES + 3 * sealedChunk));
      const cut = await open(path, 'r');
      try {
        // Opening still succeeds, as it checks the header and sizes but no tags. Chunk 0 opens as
        // before; chunk 2 is now tried as the last and fails.
        const file = await openEncryptedFile(cut, keyFor);
        await expect(file.read(0, 10)).resolves.toHaveLength(10);
        await expect(file.read(2 * CHUNK, 2 * CHUNK + 10)).rejects.toThrow(/does not open/);
      } finally {
        await cut.close();
      }
    });
  });
});

describe('a plain range read from the chunks that hold it', () => {
  const size = 3 * CHUNK + 500;
  const rangeOf = async (sealed: Buffer, start: number, end: number, fetched?: (b: Buffer) => Buffer) => {
    const range = chunkRangeOf(sealed.subarray(0, HEADER_BYTES), dataKey.key, sealed.length, start, end);
    // Stands in for a ranged fetch: [100, 2000) lies in chunks 0 and 1, so it takes sealed bytes
    // 48 to 2128.
    const bytes = sealed.subarray(range.sealedStart, range.sealedEnd);
    return { range, plain: await buffer(slices(fetched ? fetched(bytes) : bytes).pipe(range.decrypt())) };
  };

  it.each([
    [0, size],
    [100, 2000],
    [CHUNK, 2 * CHUNK],
    [3 * CHUNK + 10, size],
    [size - 1, size],
    [2 * CHUNK - 1, 2 * CHUNK + 1],
    [500, 500],
    [0, size + 1000],
  ])('[%i, %i) fetches only its chunks and opens to the same bytes', async (start, end) => {
    const plain = randomBytes(size);
    const sealed = await encrypt(plain);
    const { range, plain: read } = await rangeOf(sealed, start, end);
    expect(read).toEqual(plain.subarray(start, end));
    // Rounded up because the object's final chunk is short: 516 sealed bytes out of 1040 still
    // count as one.
    const chunksFetched = Math.ceil((range.sealedEnd - range.sealedStart) / (CHUNK + TAG_BYTES));
    const chunksWanted =
      end > start ? Math.floor((Math.min(end, size) - 1) / CHUNK) - Math.floor(start / CHUNK) + 1 : 0;
    expect(chunksFetched).toBe(chunksWanted);
  });

  it('refuses an altered chunk and a fetch cut short', async () => {
    const sealed = await encrypt(randomBytes(size));
    await expect(
      rangeOf(sealed, 100, 2000, (b) => {
        // `b` is a view into `sealed`, which the next check reuses, so the flip must happen in a
        // copy. Byte 1044 falls in the second sealed chunk, which starts at 1040.
        const copy = Buffer.from(b);
        copy[CHUNK + 20]! ^= 1;
        return copy;
      }),
    ).rejects.toThrow(/does not open/);
    await expect(rangeOf(sealed, 100, 2000, (b) => b.subarray(0, b.length - 10))).rejects.toThrow();
  });
});
