/*
 * Exercises the disk store against a real temporary folder, made anew for each test: receiving,
 * reading back, refusing, deleting and sweeping. Bodies come from small in-memory streams, some of
 * which break off or exceed the limit. After a receive, the tests look both at what the store
 * reports and at the names on disk, since a failed upload must leave neither an object nor a
 * temporary file.
 */
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { isEncrypted } from '../encryption/chunked-format.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { oneKeyAudioKeys } from '../../test/audio-keys.js';
import { newBlobKey } from './blob-key.js';
import { BlobExistsError, BlobTooLargeError } from './blob-store.js';
import { LocalBlobStore } from './local-blob-store.js';

let dir: string;
let store: LocalBlobStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dorvix-blobs-'));
  // The secret only signs and checks upload addresses, which no test here uses; the audio is
  // sealed under the data keys in the options.
  store = new LocalBlobStore(dir, Buffer.from('k'.repeat(32)), {
    keys: oneKeyAudioKeys(),
  });
  await store.init();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(`${dir}-scratch`, { recursive: true, force: true });
});

/**
 * Names in the store's folder and in its temporary folder together: a finished upload should give
 * exactly its key, a failed one an empty list.
 */
async function leftovers(): Promise<string[]> {
  return [
    ...(await readdir(dir)).filter((n) => n !== '.incoming'),
    ...(await readdir(join(dir, '.incoming'))),
  ];
}

/**
 * Chunk n is filled with the byte n, counting from 1, so lost or reordered chunks show up in the
 * content. With `failAfter` 4, four chunks go out and the fifth read breaks the stream.
 */
function chunks(count: number, size: number, failAfter?: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (failAfter !== undefined && sent === failAfter) {
        this.destroy(new Error('connection reset'));
        return;
      }
      if (sent === count) return void this.push(null);
      sent += 1;
      this.push(Buffer.alloc(size, sent));
    },
  });
}

describe('local blob store', () => {
  it('stores a streamed body under its key and reads it back', async () => {
    const key = newBlobKey('audio/m4a');
    // receive() reports the plain size, read back from the stored file's header and length, not
    // the longer sealed length.
    expect(await store.receive(key, chunks(10, 1000), 1_000_000)).toBe(10_000);
    expect(await store.stat(key)).toEqual({ size: 10_000 });
    const back: Buffer[] = [];
    for await (const c of await store.read(key)) back.push(c as Buffer);
    expect(
      Buffer.concat(back).equals(
        Buffer.concat(Array.from({ length: 10 }, (_, i) => Buffer.alloc(1000, i + 1))),
      ),
    ).toBe(true);
    expect(await leftovers()).toEqual([key]);
  });

  it('keeps only the sealed bytes on disk, tells their plain size, and reads any range of them plain', async () => {
    const key = newBlobKey('audio/wav');
    const plain = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(200_000, 'speech')]);
    await store.receive(key, Readable.from([plain]), 1_000_000);
    const onDisk = await readFile(join(dir, key));
    expect(isEncrypted(onDisk)).toBe(true);
    expect(onDisk.includes(Buffer.from('RIFF'))).toBe(false);
    expect(await store.stat(key)).toEqual({ size: plain.length });
    // The last range runs 100 bytes past the end: of 200,004 plain bytes it asks for 199,999 to
    // 200,104 and gets the final 5. subarray() clamps in the same way, so the expected value needs
    // no special case.
    for (const [start, end] of [
      [0, plain.length],
      [1000, 70_000],
      [plain.length - 5, plain.length + 100],
    ] as const)
      expect((await buffer(await store.readRange(key, start, end))).equals(plain.subarray(start, end))).toBe(
        true,
      );
    // The file is opened before a stream is returned, so a missing object rejects the call itself.
    await expect(store.readRange(newBlobKey('audio/wav'), 0, 10)).rejects.toThrow();
  });

  it('refuses a body over the limit and leaves nothing behind', async () => {
    const key = newBlobKey('audio/m4a');
    // Nine chunks make 9,000 bytes and pass; the tenth brings 10,000, over 9,999, and fails the
    // pipeline after part of the body has gone through.
    await expect(store.receive(key, chunks(10, 1000), 9_999)).rejects.toBeInstanceOf(BlobTooLargeError);
    expect(await store.stat(key)).toBeNull();
    expect(await leftovers()).toEqual([]);
  });

  it('accepts a body of exactly the limit', async () => {
    const key = newBlobKey('audio/m4a');
    // The limiter refuses only what is greater than the limit, so 10,000 of 10,000 passes.
    expect(await store.receive(key, chunks(10, 1000), 10_000)).toBe(10_000);
  });

  it('leaves nothing of a body cut off mid-way, and the same key can then be uploaded', async () => {
    const key = newBlobKey('audio/webm');
    await expect(store.receive(key, chunks(10, 1000, 4), 1_000_000)).rejects.toThrow('connection reset');
    expect(await store.stat(key)).toBeNull();
    expect(await leftovers()).toEqual([]);
    expect(await store.receive(key, chunks(3, 10), 1_000_000)).toBe(30);
  });

  it('refuses a second body for a stored key and keeps the first', async () => {
    const key = newBlobKey('audio/m4a');
    await store.receive(key, Readable.from([Buffer.from('first')]), 100);
    // Refused by the look at the stored object, before any of the second body is written.
    await expect(store.receive(key, Readable.from([Buffer.from('second')]), 100)).rejects.toBeInstanceOf(
      BlobExistsError,
    );
    expect((await buffer(await store.read(key))).toString('utf8')).toBe('first');
    expect(await leftovers()).toEqual([key]);
  });

  it('lets only one of two simultaneous bodies for one key land', async () => {
    const key = newBlobKey('audio/m4a');
    // Both calls can find the key free, as neither has linked its file yet. The link then decides:
    // it fails for whichever comes second. Random parts in the temporary names keep the two bodies
    // from writing to one file.
    const results = await Promise.allSettled([
      store.receive(key, chunks(50, 1000), 1_000_000),
      store.receive(key, chunks(50, 1000), 1_000_000),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(await leftovers()).toEqual([key]);
  });

  // The key becomes part of a path, so its form is checked before any path is built from it.
  it.each(['../escape.m4a', 'a/b.m4a', 'ABCDEF0123456789ABCDEF0123456789.m4a', '.incoming', ''])(
    'refuses the key %j instead of touching the file system',
    async (key) => {
      await expect(store.receive(key, Readable.from([Buffer.from('x')]), 100)).rejects.toThrow(
        'invalid blob key',
      );
      await expect(store.delete(key)).rejects.toThrow('invalid blob key');
    },
  );

  it('deletes an object, and deleting a missing one is not an error', async () => {
    const key = newBlobKey('audio/m4a');
    await store.receive(key, Readable.from([Buffer.from('x')]), 100);
    await store.delete(key);
    await store.delete(key);
    expect(await store.stat(key)).toBeNull();
  });

  it('sweeps temporary files of abandoned uploads older than the cut-off only', async () => {
    const old = join(dir, '.incoming', 'old.part');
    const fresh = join(dir, '.incoming', 'fresh.part');
    await writeFile(old, 'x');
    await writeFile(fresh, 'y');
    const dayAgo = new Date(Date.now() - 25 * 3600_000);
    // The sweep goes by modification time, so the file is backdated 25 hours to fall before the
    // 24-hour cut-off.
    await utimes(old, dayAgo, dayAgo);
    expect(await store.sweepIncoming(Date.now() - 24 * 3600_000)).toBe(1);
    expect(await readdir(join(dir, '.incoming'))).toEqual(['fresh.part']);
  });
  it('counts each swept file once when two instances sweep the same folder at once', async () => {
    const dayAgo = new Date(Date.now() - 25 * 3600_000);
    for (let i = 0; i < 100; i += 1) {
      const file = join(dir, '.incoming', `broken-${i}.part`);
      await writeFile(file, 'x');
      await utimes(file, dayAgo, dayAgo);
    }
    // The different secret makes no difference here: sweeping depends only on the folder.
    const other = new LocalBlobStore(dir, Buffer.alloc(32, 7), {
      keys: oneKeyAudioKeys(),
    });
    const removed = await Promise.all([
      store.sweepIncoming(Date.now() - 24 * 3600_000),
      other.sweepIncoming(Date.now() - 24 * 3600_000),
    ]);
    // How the files are split between the two depends on timing, but a file can be unlinked only
    // once and only a successful unlink counts, so the sum is fixed.
    expect(removed[0] + removed[1]).toBe(100);
    expect(await readdir(join(dir, '.incoming'))).toEqual([]);
  });
});
