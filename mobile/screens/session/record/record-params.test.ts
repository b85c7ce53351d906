/*
 * Checks how raw route values become parameters, and how a missing date or start is filled from
 * the moment passed in.
 */
import { readRecordParams, sessionTimesAt } from './record-params';

describe('readRecordParams', () => {
  // Only "0" turns billable off, so "false" and "" stay billable. Of a repeated parameter the
  // first value counts: ['dana', 'x'] reads as 'dana'.
  it.each([
    [{ patientSlug: 'dana' }, { patientDisplayName: null, sessionDate: null, startAt: null, billable: true }],
    [
      { patientSlug: 'dana', patientDisplayName: '', billable: '1' },
      { patientDisplayName: null, billable: true },
    ],
    [{ patientSlug: 'dana', billable: '0' }, { billable: false }],
    [{ patientSlug: 'dana', billable: 'false' }, { billable: true }],
    [{ patientSlug: 'dana', billable: '' }, { billable: true }],
    [
      {
        patientSlug: 'dana',
        patientDisplayName: 'דנה לוי',
        sessionDate: '2026-05-09',
        startAt: '2026-05-09T22:30:00.000Z',
      },
      { patientDisplayName: 'דנה לוי', sessionDate: '2026-05-09', startAt: '2026-05-09T22:30:00.000Z' },
    ],
    [
      { patientSlug: ['dana', 'x'], billable: ['0'] },
      { patientSlug: 'dana', billable: false },
    ],
  ])('%j', (raw, expected) => {
    // toMatchObject compares just the fields a row lists, so rows can leave out the others.
    expect(readRecordParams(raw)).toMatchObject(expected);
  });
});

describe('sessionTimesAt', () => {
  it('without a date or start, a recording finished at 00:30 Israel time takes the UTC day before', () => {
    // Months count from 0, so 4 is May. The expected texts hold only where local time is UTC+3:
    // 00:30:05 on the 10th is 21:30:05 UTC on the 9th.
    const finishedAt = new Date(2026, 4, 10, 0, 30, 5).getTime(); // local (UTC+3)
    expect(sessionTimesAt(readRecordParams({ patientSlug: 'dana' }), finishedAt)).toEqual({
      sessionDate: '2026-05-09',
      startAt: '2026-05-09T21:30:05.000Z',
    });
  });

  it('keeps the values the setup screen passed', () => {
    const params = readRecordParams({
      patientSlug: 'dana',
      sessionDate: '2026-01-01',
      startAt: '2026-01-01T08:00:00.000Z',
    });
    // A moment in 2030 would show up in the result if either passed value were replaced.
    expect(sessionTimesAt(params, Date.UTC(2030, 0, 1))).toEqual({
      sessionDate: '2026-01-01',
      startAt: '2026-01-01T08:00:00.000Z',
    });
  });
});
