/*
 * Pins down how a session's instant is shown, changed and passed on, with cases chosen where the
 * local and UTC days part or the clock changes. Formatting and picking work on local time, while
 * the params are UTC. Inputs are built from local parts or from ISO strings, so the expected
 * values depend on the tests running in Israel's time zone.
 */
import { applyDate, applyTime, formatDate, formatTime, sessionTimeParams } from './session-time';

describe('formatDate and formatTime (Israel time)', () => {
  // The last row rolls day, month and year together: 22:00 UTC on 31 December plus two hours is
  // midnight on 1 January.
  it.each([
    ['2026-03-04T22:30:00.000Z', '05/03/2026', '00:30'], // after local midnight, UTC still the day before
    ['2026-07-01T06:05:09.000Z', '01/07/2026', '09:05'], // summer time, UTC+3
    ['2026-01-15T21:59:59.999Z', '15/01/2026', '23:59'], // winter time, UTC+2
    ['2026-12-31T22:00:00.000Z', '01/01/2027', '00:00'],
  ])('%p → %p %p', (iso, date, time) => {
    const when = new Date(iso);
    expect(formatDate(when)).toBe(date);
    expect(formatTime(when)).toBe(time);
  });
});

describe('sessionTimeParams', () => {
  it('01:30 Israel time goes on with the previous UTC day and the same instant', () => {
    const local = new Date(2026, 4, 10, 1, 30, 12, 345); // 10 May 2026, 01:30:12.345 local (UTC+3)
    expect(formatDate(local)).toBe('10/05/2026');
    expect(sessionTimeParams(local)).toEqual({
      startAt: '2026-05-09T22:30:12.345Z',
      sessionDate: '2026-05-09',
    });
  });
});

describe('applyDate and applyTime', () => {
  // Month numbers count from 0, so 4 is May. The odd seconds and milliseconds show whether a
  // change keeps or clears them.
  const opened = new Date(2026, 4, 10, 14, 7, 33, 250);

  it.each([
    ['a dismissed date picker', () => applyDate(opened, null), opened.getTime()],
    ['a dismissed time picker', () => applyTime(opened, null), opened.getTime()],
  ])('%s changes nothing', (_label, apply, expected) => {
    expect(apply().getTime()).toBe(expected);
  });

  it('a new date keeps the local time of day, seconds included', () => {
    // The picked 03:04:05 must be ignored. The move from May to January also crosses from UTC+3 to
    // UTC+2, yet the local hour stays 14.
    const next = applyDate(opened, new Date(2026, 0, 2, 3, 4, 5));
    expect([next.getFullYear(), next.getMonth(), next.getDate()]).toEqual([2026, 0, 2]);
    expect([next.getHours(), next.getMinutes(), next.getSeconds(), next.getMilliseconds()]).toEqual([
      14, 7, 33, 250,
    ]);
  });

  it('a new time keeps the date and zeroes seconds; a later date keeps that time', () => {
    // The 1999 date and the 59.999 seconds must both be dropped; just 00:45 is taken.
    const timed = applyTime(opened, new Date(1999, 11, 31, 0, 45, 59, 999));
    expect(formatDate(timed)).toBe('10/05/2026');
    expect([timed.getHours(), timed.getMinutes(), timed.getSeconds(), timed.getMilliseconds()]).toEqual([
      0, 45, 0, 0,
    ]);
    // 00:45 on 10 May local is still 9 May in UTC.
    expect(sessionTimeParams(timed).sessionDate).toBe('2026-05-09');

    // 25 Oct is the day summer time ends, at 02:00: 00:45 that night is still UTC+3.
    const redated = applyDate(timed, new Date(2026, 9, 25, 12, 0));
    expect(formatDate(redated)).toBe('25/10/2026');
    expect(formatTime(redated)).toBe('00:45');
    expect(redated.getSeconds()).toBe(0);
    expect(sessionTimeParams(redated)).toEqual({
      startAt: '2026-10-24T21:45:00.000Z',
      sessionDate: '2026-10-24',
    });
  });

  it('a date picked across a daylight-saving change keeps the wall time, not the offset', () => {
    const winterEvening = new Date(2026, 1, 1, 23, 30); // 1 Feb, UTC+2
    // 23:30 at UTC+2 is 21:30 UTC, but in June the same wall time is 20:30 UTC. Adding whole days
    // of 24 hours instead would give 00:30 on 2 June.
    const summer = applyDate(winterEvening, new Date(2026, 5, 1)); // 1 Jun, UTC+3
    expect(formatTime(summer)).toBe('23:30');
    expect(summer.toISOString()).toBe('2026-06-01T20:30:00.000Z');
  });
});
