/*
 * Pins the Hebrew wording of dates and elapsed times at the points where it changes. Times are
 * passed in explicitly, except in the two tests of the defaults, which freeze the clock and then
 * restore it.
 */
import { hebrewDate, hebrewFullDate, relativeTimeHe } from './hebrew-dates';

// Dates are built in local time, so the expectations hold in any time zone.
const NOW = new Date(2026, 2, 15, 10, 30, 0).getTime();
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

describe('hebrewDate', () => {
  // The first and last minute of one Sunday must give the same text, so the local calendar day
  // counts.
  it.each([
    [new Date(2023, 0, 1, 0, 0), 'ראשון, 1 בינואר'],
    [new Date(2023, 0, 1, 23, 59), 'ראשון, 1 בינואר'],
    [new Date(2026, 2, 14, 9, 0), 'שבת, 14 במרץ'],
    [new Date(2025, 11, 31, 12, 0), 'רביעי, 31 בדצמבר'],
    [new Date(2024, 1, 29, 8, 0), 'חמישי, 29 בפברואר'],
  ])('%s → %s', (date, expected) => {
    expect(hebrewDate(date)).toBe(expected);
  });

  it('defaults to now', () => {
    jest.useFakeTimers({ now: new Date(2026, 4, 4, 12, 0) });
    expect(hebrewDate()).toBe('שני, 4 במאי');
    jest.useRealTimers();
  });
});

it.each([
  [new Date(2026, 11, 25, 23, 59), '25 בדצמבר 2026'],
  [new Date(2027, 0, 1, 0, 0), '1 בינואר 2027'],
])('hebrewFullDate: %s → %s', (date, expected) => {
  expect(hebrewFullDate(date)).toBe(expected);
});

describe('relativeTimeHe', () => {
  // Rows sit on both sides of the thresholds: 119 minutes is still one hour, 120 is two. A future
  // time reads as now. From seven days on a date without a year appears, so 366 days before 15
  // March 2026 gives 14 March.
  it.each([
    [59 * SEC, 'עכשיו'],
    [-5 * MIN, 'עכשיו'],
    [60 * SEC, 'לפני דקה'],
    [2 * MIN, 'לפני 2 דקות'],
    [59 * MIN + 59 * SEC, 'לפני 59 דקות'],
    [60 * MIN, 'לפני שעה'],
    [119 * MIN, 'לפני שעה'],
    [120 * MIN, 'לפני שעתיים'],
    [180 * MIN, 'לפני 3 שעות'],
    [23 * HOUR, 'לפני 23 שעות'],
    [24 * HOUR - 1, 'לפני 23 שעות'],
    [24 * HOUR, 'אתמול'],
    [48 * HOUR, 'שלשום'],
    [72 * HOUR, 'לפני 3 ימים'],
    [7 * 24 * HOUR - MIN, 'לפני 6 ימים'],
    [7 * 24 * HOUR, '8 במרץ'],
    [366 * 24 * HOUR, '14 במרץ'],
  ])('%d ms ago → %s', (ago, expected) => {
    expect(relativeTimeHe(NOW - ago, NOW)).toBe(expected);
  });

  // From 23:00 back to 23:00 the day before is 24 hours, hence yesterday. From 00:30 back to 01:30
  // the day before is 23, so hours are shown although the date differs.
  it('counts 24-hour blocks, not calendar days: 23 hours back across midnight', () => {
    const lateEvening = new Date(2026, 2, 15, 23, 0).getTime();
    const lastNightHourEarlier = new Date(2026, 2, 15, 0, 0).getTime();
    expect(relativeTimeHe(lastNightHourEarlier - HOUR, lateEvening)).toBe('אתמול');
    const earlyMorning = new Date(2026, 2, 15, 0, 30).getTime();
    expect(relativeTimeHe(earlyMorning - 23 * HOUR, earlyMorning)).toBe('לפני 23 שעות');
  });

  it('measures from the current moment by default', () => {
    jest.useFakeTimers({ now: NOW });
    expect(relativeTimeHe(NOW - 5 * MIN)).toBe('לפני 5 דקות');
    jest.useRealTimers();
  });
});
