/*
 * Checks the pure rules behind a patient card: its subtitle, the reading of dates, the colour of
 * the status dot and the point at which the search field appears. The subtitle cases pass a fixed
 * NOW instead of the clock, and build their times either from local parts or from strings with an
 * explicit zone, so that both readings are covered.
 */
import type { PatientListItem } from '@/core/api';
import { colors } from '@/ui/theme';
import { instantOf, patientSubtitle, showsSearch, statusDotColor } from './patient-list-model';

// Runs in Asia/Jerusalem (jest.config.js). Now: Wednesday 4 March 2026, 10:20 local (08:20 UTC).
const NOW = new Date(2026, 2, 4, 10, 20).getTime();
/**
 * In milliseconds; HOUR / 6 is 600,000, the ten minutes used for the meeting that has just passed.
 */
const HOUR = 3_600_000;

/**
 * A patient with no meetings at all; `fields` is spread last, so each case names only what matters
 * to it.
 */
const item = (fields: Partial<PatientListItem>): PatientListItem => ({
  slug: 'p',
  displayName: 'דנה',
  status: 'active',
  nextSessionAt: null,
  lastSessionDate: null,
  unpaidCount: 0,
  ...fields,
});

describe('patient card subtitle', () => {
  // Name, fields, expected text. The meeting exactly at NOW marks the boundary: it still counts as
  // ahead, since the comparison is `>=`.
  const cases: [string, Partial<PatientListItem>, string][] = [
    [
      'a meeting later today',
      { nextSessionAt: new Date(2026, 2, 4, 21, 5).toISOString() },
      'פגישה היום ב־21:05',
    ],
    ['a meeting right now', { nextSessionAt: new Date(NOW).toISOString() }, 'פגישה היום ב־10:20'],
    [
      'a meeting tomorrow at 09:05',
      { nextSessionAt: new Date(2026, 2, 5, 9, 5).toISOString() },
      'פגישה ב־5.3 · 09:05',
    ],
    [
      'a meeting on 3 February at 14:00, as the service writes it with its offset',
      { nextSessionAt: '2027-02-03T14:00:00+02:00' },
      'פגישה ב־3.2 · 14:00',
    ],
    [
      'just after local midnight, when UTC is still on the day before',
      { nextSessionAt: '2026-03-04T22:10:00Z' },
      'פגישה ב־5.3 · 00:10',
    ],
    [
      'a meeting ten minutes ago, the last session 30 hours back',
      {
        nextSessionAt: new Date(NOW - HOUR / 6).toISOString(),
        lastSessionDate: new Date(NOW - 30 * HOUR).toISOString(),
      },
      'פגישה אחרונה: אתמול',
    ],
    [
      'a last session as a bare date (midnight UTC)',
      { lastSessionDate: '2026-03-02' },
      'פגישה אחרונה: שלשום',
    ],
    ['neither', {}, 'אין עדיין פגישות מתועדות'],
    [
      'a past meeting and no documented session',
      { nextSessionAt: '2026-03-01T10:00:00Z' },
      'אין עדיין פגישות מתועדות',
    ],
  ];
  it.each(cases)('%s', (_name, fields, text) => expect(patientSubtitle(item(fields), NOW)).toBe(text));
});

// The +02:00 offset is taken off: 10:00 there is 08:00 UTC.
it('reads a bare date as midnight UTC and a date-time as given', () => {
  expect(instantOf('2026-03-02')).toBe(Date.UTC(2026, 2, 2));
  expect(instantOf('2026-03-02T10:00:00+02:00')).toBe(Date.UTC(2026, 2, 2, 8));
});

// 'archived' has no branch of its own and shows the fallback colour, the same as 'ended'.
it.each([
  ['active', colors.success],
  ['paused', colors.warning],
  ['ended', colors.ink[300]],
  ['archived', colors.ink[300]],
])('a %s patient has the dot %s', (status, colour) => expect(statusDotColor(status)).toBe(colour));

// Null stands for a list not loaded yet; 6 and 7 lie on either side of the threshold.
it.each([
  [null, false],
  [6, false],
  [7, true],
])('with %p patients the search field shows: %p', (count, shown) =>
  expect(
    showsSearch(count === null ? null : Array.from({ length: count }, (_, i) => item({ slug: `p${i}` }))),
  ).toBe(shown),
);
