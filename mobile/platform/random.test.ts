/*
 * Checks the conversion of seven bytes to a fraction with exact expected values, then the source
 * that draws the bytes. The draws come from the browser form, which also runs under Node; being
 * random, they can be checked only for length, difference and spread.
 */
import { fractionOfBytes } from './random-bits';
import { randomBytes, randomFraction } from './random.web';

describe('fractionOfBytes', () => {
  // The single-bit rows probe where the 21-bit and 32-bit halves meet: 0x80 in the first byte
  // makes the high half 2^20 of 2^21, so exactly 0.5.
  it.each<[string, number[], number]>([
    ['all zero', [0, 0, 0, 0, 0, 0, 0], 0],
    ['all ones', [255, 255, 255, 255, 255, 255, 255], 1 - 2 ** -53],
    ['the top bit', [0x80, 0, 0, 0, 0, 0, 0], 0.5],
    ['the lowest bit of the high part', [0, 0, 0x08, 0, 0, 0, 0], 2 ** -21],
    ['the lowest bits of the third byte, dropped', [0, 0, 0x07, 0, 0, 0, 0], 0],
    ['the top bit of the low part', [0, 0, 0, 0x80, 0, 0, 0], 2 ** -22],
    ['the last byte', [0, 0, 0, 0, 0, 0, 1], 2 ** -53],
  ])('reads %s', (_name, bytes, expected) => {
    expect(fractionOfBytes(Uint8Array.from(bytes))).toBe(expected);
  });

  it.each([6, 8])('refuses %p bytes', (length) => {
    expect(() => fractionOfBytes(new Uint8Array(length))).toThrow(RangeError);
  });
});

describe('the secure random source', () => {
  it('gives the bytes asked for, different at every draw', () => {
    const a = randomBytes(16);
    const b = randomBytes(16);
    expect(a).toHaveLength(16);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it('gives fractions in [0, 1) that spread over the range', () => {
    const draws = Array.from({ length: 2000 }, () => randomFraction());
    expect(draws.every((f) => f >= 0 && f < 1)).toBe(true);
    // Each tenth of the range gets a share; a source stuck low or high would leave some empty.
    const tenths = new Set(draws.map((f) => Math.floor(f * 10)));
    expect(tenths.size).toBe(10);
  });
});
