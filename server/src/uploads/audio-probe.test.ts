/*
 * Runs `probeAudio` over generated recordings and hand-made bytes, checking the container, length
 * and refusal reason it reports. The fixtures are made once before the tests and shared through
 * `fx`, which the tests only read. Accepted files go in both as a reopenable disk source and as
 * bytes in memory, and their length is compared with what ffprobe measures. Refusals are checked
 * by error type and reason text.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { ffprobeDuration, makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { NotAudioError, probeAudio } from './audio-probe.js';

let fx: AudioFixtures;
beforeAll(async () => {
  fx = await makeAudioFixtures();
}, 30_000);

const onDisk = async (path: string) => ({
  // Each call opens a new stream, since `probeAudio` destroys the one it used after each step and
  // reopens a file over 1 MiB for the next; a smaller file is opened once and read whole.
  open: async () => createReadStream(path),
  size: (await stat(path)).size,
});

describe('audio recognised by its bytes, its length read from the container', () => {
  // Rows name keys of `fx`, not paths: the table is built before `beforeAll` has filled `fx`.
  it.each([
    ['WAV', 'wav', 'audio/wav', 'wav'],
    ['MP3 with an ID3 tag', 'mp3', 'audio/mpeg', 'mp3'],
    ['M4A (AAC)', 'm4a', 'audio/mp4', 'm4a'],
    ['WebM/Opus', 'webm', 'audio/webm', 'webm'],
    ["a browser's live WebM/Opus, no length in its header", 'liveWebm', 'audio/webm', 'webm'],
    ['Ogg/Opus', 'ogg', 'audio/ogg', 'ogg'],
    ['FLAC', 'flac', 'audio/flac', 'flac'],
    ['AAC in ADTS frames', 'aac', 'audio/aac', 'aac'],
    ['3GP (AAC)', 'threeGp', 'audio/3gpp', '3gp'],
  ] as const)(
    '%s declared "audio/m4a", from a stored file and from bytes',
    async (_name, file, type, ext) => {
      const path = fx[file];
      // ffprobe cannot tell a live WebM's length; the same recording written whole can.
      const expected = Math.round(await ffprobeDuration(file === 'liveWebm' ? fx.webm : path));
      // Guards the comparison below: a length of 0 or NaN from ffprobe would make it meaningless.
      expect(expected).toBeGreaterThan(0);
      const fromFile = await probeAudio(await onDisk(path), 'audio/m4a');
      const fromBytes = await probeAudio(new Uint8Array(await readFile(path)), 'audio/m4a');
      for (const facts of [fromFile, fromBytes]) {
        // For the M4A row the declared type alone would also give "audio/mp4" and "m4a", so only
        // `fromBytes` shows that the signature decided.
        expect(facts).toMatchObject({ mediaType: type, extension: ext, fromBytes: true });
        expect(facts.durationSec).toBe(expected);
      }
    },
  );

  it.each([
    ['an empty file', () => new Uint8Array(0), 'the file is empty'],
    ['text', () => Buffer.from('hello, this is not audio at all'), 'not one of the audio formats'],
    ['JSON', () => Buffer.from(JSON.stringify({ duration: 3600 })), 'not one of the audio formats'],
    ['zeros', () => Buffer.alloc(4096), 'not one of the audio formats'],
    [
      'a PNG image',
      () => Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077', 'hex'),
      'the file is PNG (image/png), not audio',
    ],
    [
      'AMR-NB speech',
      () =>
        Buffer.concat([Buffer.from('#!AMR\n'), ...Array.from({ length: 50 }, () => Buffer.alloc(32, 0x3c))]),
      'the file is AMR audio (audio/amr), a format the service does not take',
    ],
    [
      'an M4A cut short',
      () => readFile(fx.m4a).then((b) => b.subarray(0, 3000)),
      'the M4A file is cut short',
    ],
    [
      'a WAV header alone',
      () => readFile(fx.wav).then((b) => b.subarray(0, 20)),
      'the WAV file is cut short',
    ],
  ])('refuses %s, saying why', async (_name, bytes, reason) => {
    // The catch turns the rejection into a value; if the probe accepts the bytes, `error` holds
    // the facts and the instance check fails.
    const error = await probeAudio(new Uint8Array(await bytes()), 'audio/m4a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotAudioError);
    // A substring match, because "is cut short" begins two messages: one for a parser that throws,
    // one for a length that cannot be read.
    expect((error as NotAudioError).reason).toContain(reason);
  });

  it('takes the declared type only as the last hint, and still needs audio the parser can read', async () => {
    // MPEG audio frames with the tag and the first frame's sync bytes cut off carry no signature.
    const mp3 = await readFile(fx.mp3);
    // Adding 1 to the match drops 0xff, so the data starts at 0xfb. With no match, -1 + 1 keeps
    // the whole file, whose tag would be recognised and fail the `fromBytes: false` check.
    const headless = new Uint8Array(mp3.subarray(mp3.indexOf(Buffer.from([0xff, 0xfb]), 2000) + 1));
    const hinted = await probeAudio(headless, 'audio/mpeg');
    expect(hinted).toMatchObject({ mediaType: 'audio/mpeg', fromBytes: false });
    // The same bytes under "audio/m4a" are parsed as "audio/mp4", where no readable audio turns
    // up.
    await expect(probeAudio(headless, 'audio/m4a')).rejects.toBeInstanceOf(NotAudioError);
  });
});
