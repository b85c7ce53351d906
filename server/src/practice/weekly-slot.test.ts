/*
 * Checks how a stored weekly slot turns into concrete meetings. Slots are expanded over fixed UTC
 * ranges, and the results are compared as local date strings, full strings with offset, or
 * instants. The last group covers the date arithmetic that picks an anchor and the search for the
 * next meeting after a given moment.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorSlot,
  expandSlot,
  firstWeekdayOnOrAfter,
  nextOccurrence,
  type StoredSlot,
} from './weekly-slot.js';

const TZ = 'Asia/Jerusalem';
const ms = (iso: string) => Date.parse(iso);

describe('expandSlot across daylight-saving changes', () => {
  // The anchor, 1 March 2026, is itself a Sunday. That matters because expandSlot steps in whole
  // weeks from the anchor and does not look at the weekday field.
  const sundayTen: StoredSlot = {
    weekday: 0,
    time: '10:00',
    durationMin: 50,
    intervalWeeks: 1,
    anchorDate: '2026-03-01',
  };

  it.each([
    // clocks move forward on Friday 27 March 2026: 10:00 local stays 10:00
    [
      'spring',
      '2026-03-21T00:00:00Z',
      '2026-04-06T00:00:00Z',
      ['2026-03-22T10:00:00.000+02:00', '2026-03-29T10:00:00.000+03:00', '2026-04-05T10:00:00.000+03:00'],
    ],
    // clocks move back on Sunday 25 October 2026
    [
      'autumn',
      '2026-10-17T00:00:00Z',
      '2026-11-02T00:00:00Z',
      ['2026-10-18T10:00:00.000+03:00', '2026-10-25T10:00:00.000+02:00', '2026-11-01T10:00:00.000+02:00'],
    ],
  ])('%s: the local wall time is kept and the offset changes', (_name, from, to, expected) => {
    const got = expandSlot(sundayTen, TZ, ms(from), ms(to));
    expect(got.map((o) => o.startAt)).toEqual(expected);
    // Parsing honours the offset, so 10:00+02:00 must be 08:00Z and 10:00+03:00 must be 07:00Z.
    expect(got.map((o) => o.startMs)).toEqual(expected.map(ms));
  });

  it('puts a meeting inside the spring-forward gap after the gap', () => {
    const fridayNight: StoredSlot = {
      weekday: 5,
      time: '02:30',
      durationMin: 50,
      intervalWeeks: 1,
      anchorDate: '2026-03-20',
    };
    // Clocks jump from 02:00 to 03:00 that night, so 02:30 does not exist and the meeting lands at
    // 03:30.
    const got = expandSlot(fridayNight, TZ, ms('2026-03-26T00:00:00Z'), ms('2026-03-28T00:00:00Z'));
    expect(got.map((o) => o.startAt)).toEqual(['2026-03-27T03:30:00.000+03:00']);
  });

  it('keeps the fortnightly rhythm from its anchor, also across a change', () => {
    // Steps of 14 days from 22 March give 5 and 19 April; the next, 3 May, is past the range.
    const fortnightly: StoredSlot = { ...sundayTen, intervalWeeks: 2, anchorDate: '2026-03-22' };
    const got = expandSlot(fortnightly, TZ, ms('2026-03-01T00:00:00Z'), ms('2026-04-30T00:00:00Z'));
    expect(got.map((o) => o.startAt.slice(0, 10))).toEqual(['2026-03-22', '2026-04-05', '2026-04-19']);
  });

  it('includes meetings exactly on the range ends and none before the anchor', () => {
    const slot: StoredSlot = { ...sundayTen, anchorDate: '2026-03-29' };
    // This is 10:00 local at +03:00, the slot's first meeting.
    const start = ms('2026-03-29T07:00:00Z');
    expect(expandSlot(slot, TZ, start, start).map((o) => o.startMs)).toEqual([start]);
    expect(expandSlot(slot, TZ, ms('2026-03-01T00:00:00Z'), start - 1)).toEqual([]);
  });

  it('reads weekday and time in the zone it is given', () => {
    const got = expandSlot(
      sundayTen,
      'America/New_York',
      ms('2026-03-07T00:00:00Z'),
      ms('2026-03-16T00:00:00Z'),
    );
    // the US changes on 8 March 2026
    expect(got.map((o) => o.startAt)).toEqual([
      '2026-03-08T10:00:00.000-04:00',
      '2026-03-15T10:00:00.000-04:00',
    ]);
  });
});

describe('anchoring and next occurrence', () => {
  // 23 March is a Monday, so Sunday is (0 - 1 + 7) % 7 = 6 days on.
  it.each([
    ['2026-03-22', 0, '2026-03-22'],
    ['2026-03-23', 0, '2026-03-29'],
    ['2026-03-28', 5, '2026-04-03'],
  ])('first weekday on or after %s (weekday %i) is %s', (date, weekday, expected) => {
    expect(firstWeekdayOnOrAfter(date, weekday)).toBe(expected);
  });

  it('finds the next meeting of a fortnightly slot, skipping the week off', () => {
    const slot = anchorSlot({ weekday: 2, time: '18:15', durationMin: 45, intervalWeeks: 2 }, '2026-06-01');
    expect(slot.anchorDate).toBe('2026-06-02');
    // just after the first meeting: the next one is two weeks on
    const next = nextOccurrence(slot, TZ, ms('2026-06-02T15:16:00Z'));
    // The search starts at 18:16 local, one minute after the 2 June meeting began.
    expect(next?.startAt).toBe('2026-06-16T18:15:00.000+03:00');
  });
});
