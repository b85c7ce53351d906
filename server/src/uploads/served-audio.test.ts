/*
 * Checks that a stored recording can be lent over a loopback HTTP address and leaves nothing
 * behind afterwards. Each loan test uploads a file through a session fixture, looks up its blob
 * key and passes store and key to `withServedAudio`, inspecting the scratch folder and the address
 * while the callback runs and again once it has returned. The session and scratch folders live in
 * module variables that the hooks clean up after each test. The last block tests the Range header
 * parser by itself, without a server.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ffprobeDuration,
  makeAudioFixtures,
  repeatRecording,
  type AudioFixtures,
} from '../../test/audio-fixtures.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { forEachPiece } from '../engines/audio-chunks.js';
import type { BlobStore } from './blob-store.js';
import { byteRange, withServedAudio } from './served-audio.js';

let fx: AudioFixtures;
let long: string;
let f: SessionFixture | undefined;
const dirs: string[] = [];

beforeAll(async () => {
  fx = await makeAudioFixtures('שלום, היום נדבר על השבוע שעבר ועל השינה.');
  long = await repeatRecording(fx.m4a, 12, fx.dir);
}, 60_000);
afterEach(async () => {
  await f?.close();
  f = undefined;
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
afterAll(() => rm(fx.dir, { recursive: true, force: true }));

async function scratch(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvix-served-'));
  dirs.push(dir);
  return dir;
}

/** Every file under `dir`, with its bytes. */
async function filesUnder(dir: string): Promise<Array<{ name: string; bytes: Buffer }>> {
  const out: Array<{ name: string; bytes: Buffer }> = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true }))
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      out.push({ name: path.slice(dir.length + 1), bytes: await readFile(path) });
    }
  return out;
}

/**
 * Sets the shared `f`, which `afterEach` closes, so call it once per test: a second call would
 * leave the first session open.
 */
async function storedRecording(file: string): Promise<{ store: BlobStore; key: string }> {
  f = await createSessionFixture();
  const slug = await f.upload(file);
  const row = await f.ctx.deps.db
    .selectFrom('sessions')
    .select('blobKey')
    .where('slug', '=', slug)
    .executeTakeFirstOrThrow();
  return { store: f.store, key: row.blobKey! };
}

describe('a stored recording lent to ffmpeg without a plain copy', () => {
  it('is cut into pieces from the store by range reads, with no more than one piece on the scratch disk', async () => {
    const { store, key } = await storedRecording(long);
    const plain = await readFile(long);
    const dir = await scratch();
    const seen: Array<Array<{ name: string; bytes: Buffer }>> = [];
    const pieces = await withServedAudio(store, key, dir, async (file) => {
      expect(file.size).toBe(plain.length);
      expect(Buffer.from(await file.read(100, 5000))).toEqual(plain.subarray(100, 5000));
      // The limit is a third of the recording's bytes, which forces several cuts.
      return forEachPiece(
        file,
        {
          mediaType: 'audio/m4a',
          durationSec: Math.round(await ffprobeDuration(long)),
          maxBytes: Math.ceil(plain.length / 3),
          scratchDir: join(dir, 'pieces'),
        },
        async (piece) => {
          // Listed while the callback still holds the piece, bytes included, because the list file
          // is deleted when the loan ends.
          seen.push(await filesUnder(dir));
          return piece;
        },
      );
    });
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    // while each piece was with the engine, the scratch disk held only the address list
    for (const files of seen) {
      expect(files.map((x) => x.name)).toEqual([expect.stringMatching(/^served-\w+\/input\.txt$/)]);
      expect(files[0]!.bytes.toString('utf8')).toMatch(
        /^ffconcat version 1\.0\nfile 'http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}'\n$/,
      );
    }
    let seconds = 0;
    const check = await scratch();
    for (const [i, piece] of pieces.entries()) {
      const path = join(check, `${i}.m4a`);
      await writeFile(path, piece);
      seconds += await ffprobeDuration(path);
    }
    expect(Math.abs(seconds - (await ffprobeDuration(long)))).toBeLessThanOrEqual(1);
    // The loan removes its own `served-` folder but not the scratch folder it was given.
    expect(await readdir(dir)).toEqual(['pieces']);
    expect(await readdir(join(dir, 'pieces'))).toEqual([]);
  });

  it('answers only its own address, and nothing once the loan is over', async () => {
    const { store, key } = await storedRecording(fx.wav);
    const dir = await scratch();
    let address = '';
    await withServedAudio(store, key, dir, async () => {
      const [list] = await filesUnder(dir);
      // Kept outside the callback so that the same address can be tried after the loan.
      address = /file '([^']+)'/.exec(list!.bytes.toString('utf8'))![1]!;
      const origin = new URL(address).origin;
      expect((await fetch(`${origin}/`)).status).toBe(404);
      expect((await fetch(`${address}x`)).status).toBe(404);
      // HTTP ranges include their last byte: `0-3` becomes [0, 4), the four letters that open a
      // WAV file.
      const part = await fetch(address, { headers: { Range: 'bytes=0-3' } });
      expect(part.status).toBe(206);
      expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('RIFF');
      expect((await stat(join(dir, (await readdir(dir))[0]!, 'input.txt'))).mode & 0o777).toBe(0o600);
    });
    // The server is closed by now, so the connection itself fails instead of getting a status.
    await expect(fetch(address)).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('byte ranges', () => {
  // `undefined` means no header, hence the whole resource; `null` is answered with 416. An end
  // past the size is clamped: `990-5000` gives min(1000, 5001) = 1000. A start equal to the size,
  // an empty suffix and a list of ranges all give `null`.
  it.each([
    [undefined, undefined],
    ['bytes=0-99', [0, 100]],
    ['bytes=10-', [10, 1000]],
    ['bytes=-100', [900, 1000]],
    ['bytes=990-5000', [990, 1000]],
    ['bytes=1000-', null],
    ['bytes=-0', null],
    ['bytes=5-2', null],
    ['items=0-1', null],
    ['bytes=0-1,5-6', null],
  ] as const)('%s of 1000 bytes is %j', (header, expected) => {
    expect(byteRange(header, 1000)).toEqual(expected);
  });
});
