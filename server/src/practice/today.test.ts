/*
 * Checks how `assembleToday` merges planned meetings and documented sessions into one list in time
 * order. It is called directly with arrays built here, so no database is involved. The cases cover
 * which session belongs to which meeting (same patient, same local day, close enough in time),
 * where a session without a start is placed, and what is dropped as a duplicate or as outside the
 * range.
 */
import { describe, expect, it } from 'vitest';
import { assembleToday, type DocumentedSession, type PlannedMeeting } from './today.js';

/**
 * Israel is on summer time in May, so the +03:00 in the times below is this zone's local time.
 */
const TZ = 'Asia/Jerusalem';
const ms = (iso: string) => Date.parse(iso);
/**
 * `to` is the last millisecond of the day and itself inside the range; midnight of the 11th is one
 * millisecond too late.
 */
const DAY = { from: ms('2026-05-10T00:00:00+03:00'), to: ms('2026-05-10T23:59:59.999+03:00') };

const planned = (patientSlug: string, startAt: string): PlannedMeeting => ({
  patientSlug,
  patientDisplayName: `name-${patientSlug}`,
  startMs: ms(startAt),
});

/**
 * The slug and the patient must be given. Left at its defaults, a session has no start and was
 * documented at noon on its own day, so it is placed at 12:00.
 */
const session = (
  over: Partial<DocumentedSession> & Pick<DocumentedSession, 'slug' | 'patientSlug'>,
): DocumentedSession => ({
  patientDisplayName: `name-${over.patientSlug}`,
  status: 'ready',
  sessionDate: '2026-05-10',
  startAt: null,
  createdAt: ms('2026-05-10T12:00:00+03:00'),
  ...over,
});

describe('assembleToday', () => {
  it('attaches a session of the local day to its patient’s planned meeting, even at another hour', () => {
    // 07:20 UTC is 10:20 local time, twenty minutes into the meeting of patient a. The merged row
    // keeps the planned 10:00 and takes only the slug and status from the session.
    const got = assembleToday(
      [planned('a', '2026-05-10T10:00:00+03:00'), planned('b', '2026-05-10T11:00:00+03:00')],
      [session({ slug: 's1', patientSlug: 'a', startAt: '2026-05-10T07:20:00.000Z', status: 'summarizing' })],
      TZ,
      DAY.from,
      DAY.to,
    );
    expect(got).toEqual([
      {
        patientSlug: 'a',
        patientDisplayName: 'name-a',
        startAt: '2026-05-10T10:00:00.000+03:00',
        sessionSlug: 's1',
        status: 'summarizing',
      },
      {
        patientSlug: 'b',
        patientDisplayName: 'name-b',
        startAt: '2026-05-10T11:00:00.000+03:00',
        sessionSlug: null,
        status: null,
      },
    ]);
  });

  it('uses the local day, not the UTC one: a session at 01:30 local belongs to that local day', () => {
    // 01:30 in Jerusalem is 22:30 UTC of the day before, so sessionDate (UTC) is the 9th
    const s = session({
      slug: 's1',
      patientSlug: 'a',
      sessionDate: '2026-05-09',
      startAt: '2026-05-09T22:30:00.000Z',
    });
    const got = assembleToday([planned('a', '2026-05-10T02:00:00+03:00')], [s], TZ, DAY.from, DAY.to);
    // One row, not two: the session at 01:30 has merged into the meeting at 02:00.
    expect(got).toHaveLength(1);
    expect(got[0]?.sessionSlug).toBe('s1');
    // the same session is no meeting of the local day before, 02:00 of the 9th, though its UTC day is
    const before = assembleToday(
      [planned('a', '2026-05-09T23:59:00+03:00')],
      [s],
      TZ,
      ms('2026-05-09T00:00:00+03:00'),
      DAY.to,
    );
    // 23:59 and 01:30 are only 91 minutes apart, close enough to match on one day. Midnight lies
    // between them, so the meeting stays open and the session gets a row of its own.
    expect(before.map((m) => m.sessionSlug)).toEqual([null, 's1']);
  });

  it('makes a session without a planned meeting a meeting of its own, and never attaches across patients', () => {
    // A failed session is listed as well, with its status.
    const got = assembleToday(
      [planned('a', '2026-05-10T10:00:00+03:00')],
      [session({ slug: 's2', patientSlug: 'b', startAt: '2026-05-10T15:00:00.000+03:00', status: 'failed' })],
      TZ,
      DAY.from,
      DAY.to,
    );
    expect(got.map((m) => [m.patientSlug, m.sessionSlug, m.status, m.startAt])).toEqual([
      ['a', null, null, '2026-05-10T10:00:00.000+03:00'],
      ['b', 's2', 'failed', '2026-05-10T15:00:00.000+03:00'],
    ]);
  });

  it('gives each meeting one session: the nearest one; a second session of the day stands alone', () => {
    // The sessions are passed out of order on purpose. `early` is 5 minutes from 09:00 and `late`
    // 10 minutes from 17:00; `extra` is three hours from the nearest meeting. The result follows
    // the time of day, not the input.
    const got = assembleToday(
      [planned('a', '2026-05-10T09:00:00+03:00'), planned('a', '2026-05-10T17:00:00+03:00')],
      [
        session({ slug: 'late', patientSlug: 'a', startAt: '2026-05-10T16:50:00+03:00' }),
        session({ slug: 'early', patientSlug: 'a', startAt: '2026-05-10T09:05:00+03:00' }),
        session({ slug: 'extra', patientSlug: 'a', startAt: '2026-05-10T20:00:00+03:00' }),
      ],
      TZ,
      DAY.from,
      DAY.to,
    );
    // Characters 11 to 15 of the ISO text are the hour and minute, in local time because `startAt`
    // is written with the zone's offset.
    expect(got.map((m) => [m.startAt.slice(11, 16), m.sessionSlug])).toEqual([
      ['09:00', 'early'],
      ['17:00', 'late'],
      ['20:00', 'extra'],
    ]);
  });

  it('places a session without a start at the moment it was documented, or at noon of an earlier day', () => {
    // Only `now` was documented on the day of the session, so its moment of 13:45 counts. The
    // others were entered two days after and nine days before that day, where the clock time says
    // nothing about the session, so both go to noon. They tie there, and the expected order keeps
    // them as passed in.
    const got = assembleToday(
      [],
      [
        session({ slug: 'now', patientSlug: 'a', createdAt: ms('2026-05-10T13:45:00+03:00') }),
        session({ slug: 'late-entry', patientSlug: 'b', createdAt: ms('2026-05-12T08:00:00+03:00') }),
        session({ slug: 'early-entry', patientSlug: 'c', createdAt: ms('2026-05-01T08:00:00+03:00') }),
      ],
      TZ,
      DAY.from,
      DAY.to,
    );
    expect(got.map((m) => [m.sessionSlug, m.startAt])).toEqual([
      ['late-entry', '2026-05-10T12:00:00.000+03:00'],
      ['early-entry', '2026-05-10T12:00:00.000+03:00'],
      ['now', '2026-05-10T13:45:00.000+03:00'],
    ]);
  });

  // One patient's meeting at 10:00 and a session at each time of the day: within two hours either
  // side it is that meeting, further away it stands alone and the meeting stays open.
  it.each([
    ['00:05', false],
    ['07:59', false],
    ['08:00', true],
    ['09:58', true],
    ['10:00', true],
    ['11:30', true],
    ['12:00', true],
    ['12:01', false],
    ['18:37', false],
    ['23:55', false],
  ])('a session at %s is the 10:00 meeting: %s', (time, matched) => {
    // Written exactly as `assembleToday` writes its times, so the same text serves as input and as
    // expected output.
    const startAt = `2026-05-10T${time}:00.000+03:00`;
    const got = assembleToday(
      [planned('a', '2026-05-10T10:00:00+03:00')],
      [session({ slug: 's', patientSlug: 'a', startAt })],
      TZ,
      DAY.from,
      DAY.to,
    );
    const rows = got.map((m) => [m.startAt, m.sessionSlug]);
    // The limit itself still matches: 08:00 and 12:00 are 120 minutes away, 07:59 and 12:01 are
    // 121. A match leaves one row at the meeting's time. Without one there are two rows, sorted
    // here because the session may come before or after the meeting.
    if (matched) expect(rows).toEqual([['2026-05-10T10:00:00.000+03:00', 's']]);
    else
      expect(rows).toEqual(
        [
          ['2026-05-10T10:00:00.000+03:00', null],
          [startAt, 's'],
        ].sort((a, b) => ms(a[0]!) - ms(b[0]!)),
      );
  });

  it('keeps a later meeting open for a session documented hours before it', () => {
    // written at 18:37 about the day's session; the same patient is also seen at 21:45
    const got = assembleToday(
      [planned('a', '2026-05-10T21:45:00+03:00')],
      [
        session({
          slug: 'written',
          patientSlug: 'a',
          startAt: null,
          createdAt: ms('2026-05-10T18:37:00+03:00'),
        }),
      ],
      TZ,
      DAY.from,
      DAY.to,
    );
    // The session has no start, so it stands at 18:37, when it was documented. That is 3 hours 8
    // minutes before the meeting, too far to match.
    expect(got.map((m) => [m.startAt.slice(11, 16), m.sessionSlug])).toEqual([
      ['18:37', 'written'],
      ['21:45', null],
    ]);
  });

  // Each case lists the session times and the rows expected from them. Closest pairs are settled
  // first: of 10:40 and 10:50, the second is only 10 minutes from 11:00 and takes it, which leaves
  // 10:00 for the first, 40 minutes away. A session at 10:35 is 25 minutes from 11:00 and 35 from
  // 10:00, so it goes to 11:00. With both meetings taken, the one at 11:05 stands alone although
  // it is near enough.
  it.each([
    // two meetings of one patient, 10:00 and 11:00, and the day's sessions
    [
      'one session near each',
      ['09:55', '11:10'],
      [
        ['10:00', 's1'],
        ['11:00', 's2'],
      ],
    ],
    [
      'the nearer session takes the meeting both are nearest to',
      ['10:40', '10:50'],
      [
        ['10:00', 's1'],
        ['11:00', 's2'],
      ],
    ],
    [
      'a session between them takes the nearer',
      ['10:35'],
      [
        ['10:00', null],
        ['11:00', 's1'],
      ],
    ],
    [
      'a third session stands alone',
      ['10:00', '11:00', '11:05'],
      [
        ['10:00', 's1'],
        ['11:00', 's2'],
        ['11:05', 's3'],
      ],
    ],
    [
      'one session far from both stands alone',
      ['15:00'],
      [
        ['10:00', null],
        ['11:00', null],
        ['15:00', 's1'],
      ],
    ],
  ])('two meetings of one patient on one day: %s', (_n, times, expected) => {
    // Slugs follow the order of `times`: the first session is s1, the second s2.
    const got = assembleToday(
      [planned('a', '2026-05-10T10:00:00+03:00'), planned('a', '2026-05-10T11:00:00+03:00')],
      times.map((t, i) =>
        session({ slug: `s${i + 1}`, patientSlug: 'a', startAt: `2026-05-10T${t}:00+03:00` }),
      ),
      TZ,
      DAY.from,
      DAY.to,
    );
    expect(got.map((m) => [m.startAt.slice(11, 16), m.sessionSlug])).toEqual(expected);
  });

  it('shows a one-off meeting at the time of a slot meeting once', () => {
    const got = assembleToday(
      [
        planned('a', '2026-05-10T10:00:00+03:00'),
        planned('a', '2026-05-10T10:00:00+03:00'),
        planned('b', '2026-05-10T10:00:00+03:00'),
      ],
      [],
      TZ,
      DAY.from,
      DAY.to,
    );
    // Only the same patient at the same moment counts as a duplicate; patient b at 10:00 keeps a
    // separate row.
    expect(got.map((m) => m.patientSlug)).toEqual(['a', 'b']);
  });

  it('returns only meetings inside the range', () => {
    const got = assembleToday(
      [
        planned('a', '2026-05-09T23:59:00+03:00'),
        planned('a', '2026-05-10T00:00:00+03:00'),
        planned('a', '2026-05-11T00:00:00+03:00'),
      ],
      [
        session({
          slug: 'y',
          patientSlug: 'b',
          sessionDate: '2026-05-09',
          startAt: '2026-05-09T18:00:00+03:00',
        }),
      ],
      TZ,
      DAY.from,
      DAY.to,
    );
    // Midnight at the start of the 10th is inside. The meetings one minute before it and at the
    // next midnight are dropped, and so is the session on the 9th, which matches no meeting.
    expect(got.map((m) => m.startAt)).toEqual(['2026-05-10T00:00:00.000+03:00']);
  });
});
