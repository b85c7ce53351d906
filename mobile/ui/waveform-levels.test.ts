/*
 * Pins the meter's arithmetic: decibels to a bar height, and the scrolling row with its jitter
 * made predictable by a fixed random function.
 */
import { BAR_COUNT, initialBars, LEVEL_FLOOR, levelFromMetering, nextBars } from './waveform-levels';

describe('levelFromMetering', () => {
  // The level is (dB + 60) / 60, held between the floor and 1: −15 gives 45 / 60 = 0.75, and 6
  // would give 1.1.
  it.each([
    [undefined, LEVEL_FLOOR],
    [null, LEVEL_FLOOR],
    [Number.NaN, LEVEL_FLOOR],
    [Number.NEGATIVE_INFINITY, LEVEL_FLOOR],
    [-160, LEVEL_FLOOR],
    [-60, LEVEL_FLOOR],
    [-57, LEVEL_FLOOR], // 0.05 is below the floor
    [-30, 0.5],
    [-15, 0.75],
    [0, 1],
    [6, 1],
  ])('%p dB → %p', (db, level) => {
    expect(levelFromMetering(db)).toBeCloseTo(level, 10);
  });
});

describe('nextBars', () => {
  it('scrolls by one, newest last, with the jitter bounded and none at the floor', () => {
    const start = initialBars();
    expect(start).toHaveLength(BAR_COUNT);
    // A random value of 0 gives the lowest jitter: 0.5 − 0.5 × 0.15 = 0.425.
    const low = nextBars(start, 0.5, () => 0); // −15 %
    expect(low).toHaveLength(BAR_COUNT);
    expect(low[BAR_COUNT - 1]).toBeCloseTo(0.425, 10);
    const high = nextBars(low, 0.5, () => 0.999999); // just under +15 %
    expect(high[BAR_COUNT - 2]).toBeCloseTo(0.425, 10);
    expect(high[BAR_COUNT - 1]).toBeCloseTo(0.575, 4);
    expect(nextBars(start, LEVEL_FLOOR, () => 0.9)[BAR_COUNT - 1]).toBe(LEVEL_FLOOR);
    expect(nextBars(start, 1, () => 0.99)[BAR_COUNT - 1]).toBe(1);
    // 0.07 × 0.85 = 0.0595, just under the floor of 0.06, so the floor holds.
    expect(nextBars(start, 0.07, () => 0)[BAR_COUNT - 1]).toBe(LEVEL_FLOOR);
  });
});
