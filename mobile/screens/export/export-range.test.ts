/*
 * Checks the date arithmetic behind the export range: how the default range is counted back, and
 * how picking one end can move the other.
 */
import { defaultExportRange, monthsBefore, withFrom, withTo } from './export-range';

/**
 * Takes the month as people write it, 1 to 12, and builds local midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('the export range', () => {
  it.each([
    ['the same day three months back', day(2026, 12, 25), { from: '2026-09-25', to: '2026-12-25' }],
    ['across the new year', day(2027, 2, 10), { from: '2026-11-10', to: '2027-02-10' }],
    ['the last day of a shorter month', day(2026, 5, 31), { from: '2026-02-28', to: '2026-05-31' }],
    ['a leap February', day(2028, 5, 30), { from: '2028-02-29', to: '2028-05-30' }],
  ])('opens on the last three months up to today: %s', (_case, today, range) => {
    expect(defaultExportRange(today)).toEqual(range);
  });

  // The expected value is midnight on 1 February, so the half hour is dropped as well as the month
  // being counted locally.
  it('counts months back on local days, not from UTC midnight', () => {
    // 00:30 on 1 March in Jerusalem is still 28 February in UTC
    expect(monthsBefore(new Date(2026, 2, 1, 0, 30), 1)).toEqual(day(2026, 2, 1));
  });

  it.each([
    [
      'a start before the end keeps the end',
      'from',
      day(2026, 1, 5),
      { from: '2026-01-05', to: '2026-03-31' },
    ],
    [
      'a start after the end moves the end to it',
      'from',
      day(2026, 4, 2),
      { from: '2026-04-02', to: '2026-04-02' },
    ],
    [
      'an end after the start keeps the start',
      'to',
      day(2026, 4, 30),
      { from: '2026-03-01', to: '2026-04-30' },
    ],
    [
      'an end before the start moves the start to it',
      'to',
      day(2026, 2, 14),
      { from: '2026-02-14', to: '2026-02-14' },
    ],
  ] as const)('%s', (_case, end, picked, expected) => {
    // Each case starts from the whole of March, so a pick on 2 April lies past the end and one on
    // 14 February lies before the start.
    const range = { from: '2026-03-01', to: '2026-03-31' };
    expect(end === 'from' ? withFrom(range, picked) : withTo(range, picked)).toEqual(expected);
  });
});
