import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { ffprobeDuration, makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { NotAudioError, probeAudio } from './audio-probe.js';

let fx: AudioFixtures;
beforeAll(async () => {
  fx = await makeAudioFixtures();
}, 30_000);

describe('audio duration from the container', () => {
  it.each([
    ['M4A (AAC)', 'm4a', 'audio/m4a'],
    ['WebM (Opus)', 'webm', 'audio/webm;codecs=opus'],
    ['WAV', 'wav', 'audio/wav'],
  ] as const)(
    'reads the length of %s as ffprobe does, from a stream and from bytes',
    async (_name, file, type) => {
      const path = fx[file];
      const expected = Math.round(await ffprobeDuration(path));
      expect(expected).toBeGreaterThan(0);
      const fromStream = await probeAudio(createReadStream(path), type, (await stat(path)).size);
      const fromBytes = await probeAudio(await readFile(path), type);
      expect(fromStream.durationSec).toBe(expected);
      expect(fromBytes.durationSec).toBe(expected);
    },
  );

  it('reads the length of a live WebM stream (as a browser records it) from its blocks', async () => {
    const expected = Math.round(await ffprobeDuration(fx.webm));
    const fromBytes = await probeAudio(await readFile(fx.liveWebm), 'audio/webm');
    expect(fromBytes.codec).toMatch(/opus/i);
    expect(fromBytes.durationSec).toBe(expected);
    const fromStream = await probeAudio(createReadStream(fx.liveWebm), 'audio/webm', undefined, async () =>
      createReadStream(fx.liveWebm),
    );
    expect(fromStream.durationSec).toBe(expected);
    // Without a way to read the bytes again the length stays unknown rather than invented.
    expect((await probeAudio(createReadStream(fx.liveWebm), 'audio/webm')).durationSec).toBeNull();
  });

  it.each([
    ['text', Buffer.from('hello, this is not audio at all')],
    ['JSON', Buffer.from(JSON.stringify({ duration: 3600 }))],
    ['zeros', Buffer.alloc(4096)],
  ])('refuses %s sent as audio', async (_name, bytes) => {
    await expect(probeAudio(bytes, 'audio/m4a')).rejects.toBeInstanceOf(NotAudioError);
  });
});
