import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffprobeDuration, makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fake-openai-server.js';
import { probeAudio } from '../uploads/audio-probe.js';
import { splitForTranscription } from './audio-chunks.js';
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

describe('recordings larger than the speech engine accepts', () => {
  it.each([
    ['M4A', 'm4a', 'audio/m4a'],
    ['WebM', 'webm', 'audio/webm'],
  ] as const)(
    'cuts %s into playable pieces under the limit that add up to the whole',
    async (_n, file, type) => {
      const audio = new Uint8Array(await readFile(fx[file]));
      const total = await ffprobeDuration(fx[file]);
      const limit = Math.ceil(audio.length / 3);
      const pieces = await splitForTranscription(audio, type, Math.round(total), limit);
      expect(pieces.length).toBeGreaterThanOrEqual(3);
      let seconds = 0;
      for (const piece of pieces) {
        expect(piece.length).toBeLessThanOrEqual(limit);
        const facts = await probeAudio(piece, type);
        seconds += facts.durationSec ?? 0;
      }
      expect(Math.abs(seconds - total)).toBeLessThanOrEqual(pieces.length);
    },
  );

  it('sends a recording within the limit whole', async () => {
    const audio = new Uint8Array(await readFile(fx.m4a));
    expect(await splitForTranscription(audio, 'audio/m4a', 10, audio.length)).toEqual([audio]);
  });

  it('refuses to guess when the length is unknown', async () => {
    const audio = new Uint8Array(await readFile(fx.m4a));
    await expect(splitForTranscription(audio, 'audio/m4a', null, 100)).rejects.toBeInstanceOf(
      EngineFinalError,
    );
  });

  it('transcribes the pieces one after the other and joins their words', async () => {
    const audio = new Uint8Array(await readFile(fx.m4a));
    let n = 0;
    fake.behaviour.transcription = () => {
      n += 1;
      return undefined;
    };
    fake.transcript = 'קטע';
    const engines = createEngines({
      provider: 'openai',
      baseUrl: fake.baseUrl,
      transcribeModel: 'whisper-1',
      transcribeMaxBytes: Math.ceil(audio.length / 2),
    });
    const text = await engines.transcriber.dictate({
      audio,
      mediaType: 'audio/m4a',
      durationSec: Math.round(await ffprobeDuration(fx.m4a)),
    });
    expect(n).toBeGreaterThanOrEqual(2);
    expect(text).toBe(Array.from({ length: n }, () => 'קטע').join(' '));
    expect(fake.received.every((r) => (r.fileBytes ?? Infinity) <= Math.ceil(audio.length / 2))).toBe(true);
  });
});
