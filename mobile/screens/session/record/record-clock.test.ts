/*
 * Checks the clock's functions at their edges. They take the time as an argument, so no timers are
 * needed.
 */
import { limitStep, mmss, recordedMs, TIME_LIMIT_SEC, warningMinutes, WARNING_SEC } from './record-clock';

describe('mmss', () => {
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [59, '00:59'],
    [60, '01:00'],
    [599, '09:59'],
    [3599, '59:59'],
    [3600, '60:00'],
    [TIME_LIMIT_SEC, '180:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('%p s → %p', (seconds, shown) => {
    expect(mmss(seconds)).toBe(shown);
  });
});

describe('the limit warning', () => {
  // Minutes are rounded up: WARNING_SEC + 61 leaves 539 s, 8.98 minutes, shown as 9. At the limit
  // 0 s are left, yet 1 is the lowest number shown.
  it.each([
    [WARNING_SEC - 1, null],
    [WARNING_SEC, 10],
    [WARNING_SEC + 1, 10],
    [WARNING_SEC + 60, 9],
    [WARNING_SEC + 61, 9],
    [TIME_LIMIT_SEC - 60, 1],
    [TIME_LIMIT_SEC - 59, 1],
    [TIME_LIMIT_SEC - 1, 1],
    [TIME_LIMIT_SEC, 1],
  ])('at %p s shows %p minutes', (seconds, minutes) => {
    expect(warningMinutes(seconds)).toBe(minutes);
  });
});

describe('limitStep', () => {
  it.each([
    [WARNING_SEC - 1, false, 'none'],
    [WARNING_SEC, false, 'warn'],
    [WARNING_SEC, true, 'none'],
    [TIME_LIMIT_SEC - 1, false, 'warn'],
    [TIME_LIMIT_SEC, true, 'finish'],
    [TIME_LIMIT_SEC, false, 'finish'],
    [TIME_LIMIT_SEC + 5, true, 'finish'],
  ] as const)('at %p s (warned %p) → %p', (seconds, warned, step) => {
    expect(limitStep(seconds, warned)).toBe(step);
  });
});

describe('recordedMs', () => {
  it('counts the ended runs and the open one, never a paused stretch', () => {
    // 2 h 55 min recorded in two runs with an hour's pause between them: still under the limit.
    const firstRun = 100 * 60_000;
    const resumedAt = 1_000_000 + firstRun + 3_600_000;
    // The open run adds 75 minutes to the first 100, so 10,500 s count; with the pause it would be
    // 14,100 s, past the limit.
    const now = resumedAt + 75 * 60_000;
    const total = recordedMs(firstRun, resumedAt, now);
    expect(total / 1000).toBe(175 * 60);
    // 10,500 s is already past WARNING_SEC, so 'none' depends on the warned flag being true.
    expect(limitStep(Math.floor(total / 1000), true)).toBe('none');
    expect(recordedMs(firstRun, null, now)).toBe(firstRun);
  });
});
