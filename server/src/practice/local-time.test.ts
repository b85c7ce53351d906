/*
 * Checks day boundaries around clock changes and the per-zone memory of the last day, then the
 * calendar date check. The expected instants are fixed UTC values, so the results don't depend on
 * the machine's own time zone.
 */
import { describe, expect, it } from 'vitest';
import { isCalendarDate, localDayBounds } from './local-time.js';

describe('localDayBounds', () => {
  it.each([
    // the spring change day has 23 hours, the autumn one 25
    ['2026-03-27T12:00:00Z', '2026-03-26T22:00:00.000Z', '2026-03-27T20:59:59.999Z'],
    ['2026-10-25T12:00:00Z', '2026-10-24T21:00:00.000Z', '2026-10-25T21:59:59.999Z'],
    // 23:30 UTC is already the next local day
    ['2026-05-10T23:30:00Z', '2026-05-10T21:00:00.000Z', '2026-05-11T20:59:59.999Z'],
  ])('the Jerusalem day of %s runs from %s to %s', (at, from, to) => {
    const b = localDayBounds(Date.parse(at), 'Asia/Jerusalem');
    expect([new Date(b.fromMs).toISOString(), new Date(b.toMs).toISOString()]).toEqual([from, to]);
  });

  it('answers each day anew when asked in turn about neighbouring days', () => {
    // The first call leaves its bounds remembered for the zone. The second instant lies past them,
    // so reusing them would make the difference below 0 instead of one day.
    const day1 = localDayBounds(Date.parse('2026-05-10T10:00:00Z'), 'Asia/Jerusalem');
    const day2 = localDayBounds(Date.parse('2026-05-11T10:00:00Z'), 'Asia/Jerusalem');
    const ny = localDayBounds(Date.parse('2026-05-11T10:00:00Z'), 'America/New_York');
    expect(day2.fromMs - day1.fromMs).toBe(86_400_000);
    expect(new Date(ny.fromMs).toISOString()).toBe('2026-05-11T04:00:00.000Z');
  });
});

describe('isCalendarDate', () => {
  // 2026-02-29 fits the digit pattern, so only parsing the date and writing it back can refuse it.
  it.each([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ["2026-01-01' or 1=1", false],
  ])('%s → %s', (text, expected) => expect(isCalendarDate(text)).toBe(expected));
});
