// The level meter's numbers: a recorder level in decibels becomes a bar height from 0.06 to 1,
// and the row of 32 bars scrolls by one value per sample.

export const LEVEL_FLOOR = 0.06;
export const BAR_COUNT = 32;
export const METER_SAMPLE_MS = 120;

const clamp = (value: number) => Math.min(1, Math.max(LEVEL_FLOOR, value));

/** −60 dB and below give the floor, 0 dB the full height; a missing level gives the floor. */
export function levelFromMetering(decibels: number | null | undefined): number {
  if (typeof decibels !== 'number' || !Number.isFinite(decibels)) return LEVEL_FLOOR;
  return clamp((decibels + 60) / 60);
}

export function initialBars(): number[] {
  return Array.from({ length: BAR_COUNT }, () => LEVEL_FLOOR);
}

/**
 * The next row: the first value dropped and the new sample appended. The sample is the level
 * with a jitter of up to ±15 % of it (none at the floor); `random` yields a number in [0, 1).
 */
export function nextBars(
  bars: readonly number[],
  level: number,
  random: () => number = Math.random,
): number[] {
  const jitter = level > LEVEL_FLOOR ? level * (random() * 0.3 - 0.15) : 0;
  return [...bars.slice(1), clamp(level + jitter)];
}
