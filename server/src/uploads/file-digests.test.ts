/*
 * Checks that a digest built up on the worker equals a one-shot hash of the same bytes, whichever
 * part of the file the worker had already taken. One FileDigests, and so one worker thread, serves
 * the tests, which write real files into a temporary folder and then call advance, digest or
 * forget. Only digest gives a promise back; the other two are posted without an answer, so the
 * tests rely on the worker handling messages in the order they were sent. The later cases cover
 * what clears a running hash: a short file, forget and a missing file.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileDigests, type DigestAlgorithm } from './file-digests.js';

// A file that grows by appending, as a resumable upload's does, with its digest kept on the worker.
// Sizes are not whole worker blocks (1 MiB), so every piece ends inside one.
const FILE = randomBytes(3 * 1024 * 1024 + 4321);
/**
 * Neighbouring offsets bound one piece, which makes four: 70,001, 978,575, 1,048,581 and 1,052,892
 * bytes. The last is longer than one block, so the worker needs a second read of 4,316 bytes for
 * it.
 */
const CUTS = [0, 70_001, 1024 * 1024, 2 * 1024 * 1024 + 5, FILE.length];
let dir: string;
let digests: FileDigests;
let next = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dorvix-file-digests-'));
  digests = new FileDigests();
});

afterAll(async () => {
  await digests.close();
  await rm(dir, { recursive: true, force: true });
});

const whole = (algorithm: DigestAlgorithm, bytes: Uint8Array = FILE) =>
  createHash(algorithm).update(bytes).digest('hex');

/** A new file with the first `cut` bytes of FILE, and its id. */
async function started(cut: number): Promise<{ id: string; path: string }> {
  // The worker keeps its hashes by id across tests: a reused id would go on from the offset
  // reached in another file.
  const id = `upload-${++next}`;
  const path = join(dir, id);
  await writeFile(path, FILE.subarray(0, cut));
  return { id, path };
}

describe.each(['sha256', 'md5'] as const)('the %s of a growing file', (algorithm) => {
  it('is the whole file’s, fed piece by piece as they are written', async () => {
    const { id, path } = await started(0);
    for (let i = 1; i < CUTS.length; i++) {
      await appendFile(path, FILE.subarray(CUTS[i - 1], CUTS[i]));
      // Not awaited: the digest asked for below is queued behind these advances, so it finds their
      // bytes already hashed.
      digests.advance(id, path, algorithm, CUTS[i]!);
    }
    expect(await digests.digest(id, path, algorithm, FILE.length)).toBe(whole(algorithm));
  });

  it('reads the pieces it was not told of: written elsewhere, or before a restart', async () => {
    // Told of the first and the last piece only, then asked with no advance at all.
    const { id, path } = await started(CUTS[1]!);
    digests.advance(id, path, algorithm, CUTS[1]!);
    await appendFile(path, FILE.subarray(CUTS[1]));
    expect(await digests.digest(id, path, algorithm, FILE.length)).toBe(whole(algorithm));
    const other = await started(FILE.length);
    expect(await digests.digest(other.id, other.path, algorithm, FILE.length)).toBe(whole(algorithm));
  });

  it('tells a file that differs in a byte it took early', async () => {
    const altered = Buffer.from(FILE);
    // Flipping a bit is sure to change the random byte, where writing a fixed value could match it
    // by chance.
    altered[5]! ^= 0x01;
    const { id, path } = await started(0);
    await writeFile(path, altered.subarray(0, CUTS[2]));
    digests.advance(id, path, algorithm, CUTS[2]!);
    await appendFile(path, altered.subarray(CUTS[2]));
    const digest = await digests.digest(id, path, algorithm, FILE.length);
    expect(digest).toBe(whole(algorithm, altered));
    expect(digest).not.toBe(whole(algorithm));
  });
});

it('refuses a file shorter than asked, and starts again from 0 the next time', async () => {
  const { id, path } = await started(CUTS[3]!);
  digests.advance(id, path, 'sha256', CUTS[2]!);
  // The file holds 2,097,157 bytes, so the read at that offset returns 0 and the worker throws. It
  // drops the hash with the error, which is why the next call reads from 0.
  await expect(digests.digest(id, path, 'sha256', FILE.length)).rejects.toThrow(/ends before/);
  await appendFile(path, FILE.subarray(CUTS[3]));
  expect(await digests.digest(id, path, 'sha256', FILE.length)).toBe(whole('sha256'));
});

it('keeps no digest once forgotten: a later one reads the file from 0', async () => {
  const { id, path } = await started(CUTS[2]!);
  digests.advance(id, path, 'sha256', CUTS[2]!);
  digests.forget(id);
  // Rewritten below the old offset: only a digest read from 0 sees it.
  const other = randomBytes(FILE.length);
  await writeFile(path, other);
  expect(await digests.digest(id, path, 'sha256', FILE.length)).toBe(whole('sha256', other));
});

it('answers a digest of a file that is gone with an error, and goes on answering', async () => {
  // The worker catches the failed open and posts its message back, so the thread survives to
  // answer the md5 below.
  await expect(digests.digest('nowhere', join(dir, 'nowhere'), 'sha256', 10)).rejects.toThrow(/ENOENT/);
  const { id, path } = await started(FILE.length);
  expect(await digests.digest(id, path, 'md5', FILE.length)).toBe(whole('md5'));
});
