/*
 * Runs the sweep against a real `LocalBlobStore` in a fresh temporary folder, with back-dated
 * files standing in for uploads that broke off. Each test plants files under `.incoming`, starts
 * the sweep and then compares the folder's listing. The sweeps started are collected in `stops`,
 * so that their timers end before the folder is deleted.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { oneKeyAudioKeys } from '../../test/audio-keys.js';
import { createLogger } from '../logger.js';
import { newBlobKey } from './blob-key.js';
import { LocalBlobStore } from './local-blob-store.js';
import { startPartialUploadSweep } from './partial-upload-sweep.js';

const HOUR = 3_600_000;
let dir: string;
let store: LocalBlobStore;
let stops: Array<() => void>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dorvix-partial-'));
  store = new LocalBlobStore(dir, Buffer.alloc(32, 7), {
    keys: oneKeyAudioKeys(),
  });
  await store.init();
  stops = [];
});
afterEach(async () => {
  for (const stop of stops) stop();
  await rm(dir, { recursive: true, force: true });
});

const incoming = () => join(dir, '.incoming');

/** A PUT's temporary file as a killed process leaves it, last written `ageMs` ago. */
async function partial(ageMs: number): Promise<string> {
  const name = `${newBlobKey('audio/m4a')}.${Math.random().toString(16).slice(2, 14)}.part`;
  const path = join(incoming(), name);
  await writeFile(path, Buffer.alloc(1024));
  // Setting the times back avoids waiting: with a limit of `HOUR`, an age of 61 minutes is past
  // the cutoff and one of 5 minutes is not.
  const at = new Date(Date.now() - ageMs);
  await utimes(path, at, at);
  return name;
}

async function until(what: string, holds: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('files of broken-off uploads', () => {
  it('are removed at start once older than the upload address lifetime; newer ones and stored audio stay', async () => {
    await partial(HOUR + 60_000);
    const writing = await partial(5 * 60_000);
    const key = newBlobKey('audio/m4a');
    await store.receive(key, Readable.from([Buffer.from('kept audio')]), 1000);
    const sweep = startPartialUploadSweep(store, { maxAgeMs: HOUR, logger: createLogger('silent') });
    stops.push(sweep.stop);
    // `done` resolves even when the first sweep fails, since errors are only logged; the checks
    // below are what would show a failure.
    await sweep.done;
    expect(await readdir(incoming())).toEqual([writing]);
    // The ten bytes of 'kept audio', so the stored recording outlived the sweep.
    expect(await store.stat(key)).toEqual({ size: 10 });
  });

  it('are removed periodically while the service runs, and no longer once it stops', async () => {
    const sweep = startPartialUploadSweep(store, {
      maxAgeMs: HOUR,
      everyMs: 20,
      logger: createLogger('silent'),
    });
    stops.push(sweep.stop);
    await sweep.done;
    // Planted after the first sweep has finished, so only a timed one can remove it.
    await partial(2 * HOUR);
    await until('the periodic sweep', async () => (await readdir(incoming())).length === 0);

    sweep.stop();
    const left = await partial(2 * HOUR);
    // About seven intervals of 20 ms, enough for a timer still running to have removed the file.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await readdir(incoming())).toEqual([left]);
  });
});
