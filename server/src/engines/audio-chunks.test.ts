/*
 * Checks, on real audio files, that a recording is brought under the speech engine's size limit
 * before it is sent. Most cases call `forEachPiece` directly with a callback that keeps, counts or
 * refuses the pieces, then look at sizes, total length and what is left in the scratch directory.
 * The last goes through `createEngines` and a fake speech server to check the joined text. The
 * fixtures and the server are made once, and the server is reset before each test because a test
 * may change its behaviour and transcript.
 */
import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffprobeDuration, makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fake-openai-server.js';
import { probeAudio } from '../uploads/audio-probe.js';
import { forEachPiece } from './audio-chunks.js';
import { audioFileOnDisk } from './audio-file.js';
import { createEngines } from './create-engines.js';
import { EngineFinalError } from './engine-types.js';

let fx: AudioFixtures;
let fake: FakeOpenAi;
const LONG =
  'שלום, היום נדבר על השבוע שעבר. היה לי קשה לישון, והעבודה הייתה עמוסה מאוד. ' +
  'ניסיתי את תרגיל הנשימה שלמדנו, וזה עזר קצת בערבים. אבל בבקרים אני עדיין קמה עייפה ולחוצה.';

beforeAll(async () => {
  fx = await makeAudioFixtures(LONG);
  fake = await startFakeOpenAi();
}, 30_000);
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * `audioFileOnDisk` does not look the size up itself, so it is read from the file here.
 */
const onDisk = async (path: string) => audioFileOnDisk(path, (await stat(path)).size);
/**
 * A directory that does not exist counts as empty, which the uncut case relies on: it names one
 * that is never created.
 */
const leftIn = (dir: string) => readdir(dir).catch(() => [] as string[]);

describe('recordings larger than the speech engine accepts', () => {
  it.each([
    ['M4A', 'm4a', 'audio/m4a'],
    ['WebM', 'webm', 'audio/webm'],
  ] as const)(
    'cuts %s from disk into playable pieces under the limit that add up to the whole',
    async (_n, file, type) => {
      const source = await onDisk(fx[file]);
      const total = await ffprobeDuration(fx[file]);
      // With a third of the size as limit, the cutter aims at 0.8 of that: 300,000 bytes give a
      // limit of 100,000 and ceil(300,000 / 80,000) = 4 planned pieces. Rounding the seconds down
      // can add one: 18 seconds over 4 is 4 each, so pieces start at 0, 4, 8, 12 and 16.
      const limit = Math.ceil(source.size / 3);
      const scratchDir = await mkdtemp(join(tmpdir(), 'dorvix-pieces-'));
      const pieces = await forEachPiece(
        source,
        { mediaType: type, durationSec: Math.round(total), maxBytes: limit, scratchDir },
        async (piece) => piece,
      );
      expect(pieces.length).toBeGreaterThanOrEqual(3);
      let seconds = 0;
      for (const piece of pieces) {
        expect(piece.length).toBeLessThanOrEqual(limit);
        const facts = await probeAudio(piece, type);
        seconds += facts.durationSec ?? 0;
      }
      // Cuts fall on packet boundaries, so up to one second of drift is allowed for each piece.
      expect(Math.abs(seconds - total)).toBeLessThanOrEqual(pieces.length);
      expect(await leftIn(scratchDir)).toEqual([]);
    },
  );

  it('sends a recording within the limit whole, cutting nothing', async () => {
    const source = await onDisk(fx.m4a);
    const scratchDir = join(tmpdir(), `dorvix-unused-${Date.now()}`);
    // `maxBytes` equals the file's size exactly, which pins the limit as inclusive.
    const pieces = await forEachPiece(
      source,
      { mediaType: 'audio/m4a', durationSec: 10, maxBytes: source.size, scratchDir },
      async (piece) => piece,
    );
    expect(pieces).toEqual([new Uint8Array(await readFile(fx.m4a))]);
    expect(await leftIn(scratchDir)).toEqual([]);
  });

  it('refuses to guess when the length is unknown', async () => {
    // A limit of 100 bytes forces the cutting path, where a null length is refused before any
    // directory is made.
    const settings = { mediaType: 'audio/m4a', durationSec: null, maxBytes: 100, scratchDir: tmpdir() };
    await expect(forEachPiece(await onDisk(fx.m4a), settings, async () => 0)).rejects.toBeInstanceOf(
      EngineFinalError,
    );
  });

  it('removes the pieces when sending one of them fails', async () => {
    const source = await onDisk(fx.m4a);
    const scratchDir = await mkdtemp(join(tmpdir(), 'dorvix-pieces-'));
    let sent = 0;
    const settings = {
      mediaType: 'audio/m4a',
      durationSec: Math.round(await ffprobeDuration(fx.m4a)),
      maxBytes: Math.ceil(source.size / 3),
      scratchDir,
    };
    await expect(
      forEachPiece(source, settings, async () => {
        sent += 1;
        // Throws on the second call, once a piece has gone through, so the clean-up is tested
        // partway. The count staying at 2 shows that no further piece was sent.
        if (sent === 2) throw new Error('the engine refused the second piece');
        return sent;
      }),
    ).rejects.toThrow('the engine refused the second piece');
    expect(sent).toBe(2);
    expect(await leftIn(scratchDir)).toEqual([]);
  });

  it('transcribes the pieces one after the other and joins their words', async () => {
    const audio = new Uint8Array(await readFile(fx.m4a));
    let n = 0;
    // Only counts the requests; returning undefined leaves the fake server to answer with its
    // `transcript`.
    fake.behaviour.transcription = () => {
      n += 1;
      return undefined;
    };
    fake.transcript = 'קטע';
    const scratchDir = await mkdtemp(join(tmpdir(), 'dorvix-dictation-'));
    // Half the size as limit plans ceil(2 / 0.8) = 3 pieces, so the recording cannot go out whole.
    const engines = createEngines({
      provider: 'openai',
      baseUrl: fake.baseUrl,
      transcribeModel: 'whisper-1',
      transcribeMaxBytes: Math.ceil(audio.length / 2),
      scratchDir,
    });
    const text = await engines.transcriber.dictate({
      audio,
      mediaType: 'audio/m4a',
      durationSec: Math.round(await ffprobeDuration(fx.m4a)),
    });
    expect(n).toBeGreaterThanOrEqual(2);
    expect(text).toBe(Array.from({ length: n }, () => 'קטע').join(' '));
    // A request with no recorded file size counts as infinite and so fails the check.
    expect(fake.received.every((r) => (r.fileBytes ?? Infinity) <= Math.ceil(audio.length / 2))).toBe(true);
    expect(await leftIn(scratchDir)).toEqual([]);
  });
});
