/*
 * Compares webmDurationSec with ffprobe's length for generated recordings, one with a declared
 * duration and one without, then feeds it split and malformed input. The fixtures are made once
 * and shared, as the tests just read them.
 */
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { ffprobeDuration, makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { webmDurationSec } from './webm-duration.js';

let fx: AudioFixtures;
beforeAll(async () => {
  fx = await makeAudioFixtures('שלום, זו הקלטה קצרה מהדפדפן. היום נדבר על השבוע שעבר, על העבודה ועל השינה.');
}, 30_000);

describe('WebM duration from block timecodes', () => {
  it('reads the length of a live stream, which records none in its header, within one frame', async () => {
    // Measured on fx.webm, since the live file's header declares no length.
    const expected = await ffprobeDuration(fx.webm);
    const got = await webmDurationSec(createReadStream(fx.liveWebm));
    expect(got).not.toBeNull();
    expect(Math.abs(got! - expected)).toBeLessThan(0.05);
  });

  it('gives the same answer when the bytes arrive in tiny pieces', async () => {
    const bytes = await readFile(fx.liveWebm);
    // Seven-byte pieces split block heads of up to 11 bytes across chunks, so the reader has to
    // join them.
    const pieces = Array.from({ length: Math.ceil(bytes.length / 7) }, (_, i) =>
      bytes.subarray(i * 7, i * 7 + 7),
    );
    expect(await webmDurationSec(Readable.from(pieces))).toBe(await webmDurationSec(Readable.from([bytes])));
  });

  it('uses the declared duration when the header has one', async () => {
    expect(
      Math.abs((await webmDurationSec(createReadStream(fx.webm)))! - (await ffprobeDuration(fx.webm))),
    ).toBeLessThan(0.01);
  });

  // The cut-off header gives a four-byte id and a size of 31 (0x9f without its marker bit), but no
  // bytes follow to skip, so the loop ends with no block seen.
  it.each([
    ['text', Buffer.from('not a webm file at all')],
    ['empty', Buffer.alloc(0)],
    ['a cut-off header', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f])],
  ])('answers null for %s', async (_name, bytes) => {
    expect(await webmDurationSec(Readable.from([bytes]))).toBeNull();
  });
});
