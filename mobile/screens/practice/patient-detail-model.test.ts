/*
 * Pins the texts of the patient detail model: the summary line, the chips of a session row and the
 * session's date. Each table row names a case and gives the input with the exact Hebrew expected.
 * Builders supply a neutral record, and a case states only the fields that matter to it. Times are
 * set relative to a fixed now, so results do not depend on when the tests run.
 */
import type { PatientListItem, PatientSessionItem } from '@/core/api';
import { sessionChips, sessionDateText, summaryLine } from './patient-detail-model';

// Runs in Asia/Jerusalem (jest.config.js). Now: Wednesday 4 March 2026, 10:20 local.
const NOW = new Date(2026, 2, 4, 10, 20).getTime();
const HOUR = 3_600_000;

/**
 * The overrides are spread last so they win over the defaults, which on their own give the summary
 * line nothing to say.
 */
const summary = (fields: Partial<PatientListItem>): PatientListItem => ({
  slug: 'p',
  displayName: 'דנה',
  status: 'active',
  nextSessionAt: null,
  lastSessionDate: null,
  unpaidCount: 0,
  ...fields,
});

describe('summary line', () => {
  // Each row holds the name, the summary, the count of sessions and the expected line. The count
  // shows up only when no other part exists: 3 sessions with one unpaid reads as the unpaid part
  // alone.
  const cases: [string, PatientListItem | undefined, number, string][] = [
    ['no summary: the count of sessions', undefined, 0, '0 פגישות מתועדות'],
    [
      'a meeting later today: the date without a time',
      summary({ nextSessionAt: new Date(NOW + 3 * HOUR).toISOString() }),
      4,
      'פגישה הבאה: רביעי, 4 במרץ',
    ],
    [
      'a meeting an hour ago falls back to the last session',
      summary({
        nextSessionAt: new Date(NOW - HOUR).toISOString(),
        lastSessionDate: new Date(NOW - 2 * HOUR).toISOString(),
      }),
      4,
      'פגישה אחרונה: לפני שעתיים',
    ],
    [
      'a future meeting and two unpaid',
      summary({ nextSessionAt: '2026-03-10T12:00:00Z', unpaidCount: 2 }),
      4,
      'פגישה הבאה: שלישי, 10 במרץ · 2 פגישות לא שולמו',
    ],
    ['only unpaid sessions', summary({ unpaidCount: 1 }), 3, '1 פגישות לא שולמו'],
    ['a summary with nothing to say', summary({}), 3, '3 פגישות מתועדות'],
  ];
  it.each(cases)('%s', (_name, item, count, text) => expect(summaryLine(item, count, NOW)).toBe(text));
});

describe('session row chips', () => {
  // The defaults describe a ready session that took place, which gets the source chip and no
  // other.
  const session = (fields: Partial<PatientSessionItem>): PatientSessionItem => ({
    slug: 's',
    sessionDate: '2026-03-02',
    sourceLabel: 'הקלטה',
    status: 'ready',
    occurrence: 'occurred',
    preview: null,
    ...fields,
  });
  // Any occurrence other than 'occurred' and 'no_show' reads as cancelled, an absent one included.
  const cases: [string, Partial<PatientSessionItem>, string[]][] = [
    ['ready and held', {}, ['הקלטה']],
    ['still transcribing', { status: 'transcribing' }, ['הקלטה', 'בעיבוד…']],
    ['failed', { status: 'failed' }, ['הקלטה', 'נכשל']],
    ['no show', { occurrence: 'no_show' }, ['הקלטה', 'לא הגיע/ה']],
    ['cancelled', { occurrence: 'cancelled' }, ['הקלטה', 'בוטלה']],
    ['no occurrence at all', { occurrence: undefined }, ['הקלטה', 'בוטלה']],
  ];
  it.each(cases)('%s', (_name, fields, texts) =>
    expect(sessionChips(session(fields)).map((chip) => chip.text)).toEqual(texts),
  );

  it('colours a failure as danger and processing as warning', () => {
    // The source chip is at index 0, so the state chip is at 1.
    expect(sessionChips(session({ status: 'failed' }))[1]?.tone).toBe('danger');
    expect(sessionChips(session({ status: 'summarizing' }))[1]?.tone).toBe('warning');
  });

  // A bare date is midnight UTC, 02:00 in Jerusalem, and keeps its day. 22:30 UTC on 4 March is
  // 00:30 on the 5th there, so the day moves on.
  it.each([
    ['2026-03-02', 'שני, 2 במרץ'],
    ['2026-03-04T22:30:00Z', 'חמישי, 5 במרץ'],
  ])('dates %s as %s', (sessionDate, text) => expect(sessionDateText({ sessionDate })).toBe(text));
});
