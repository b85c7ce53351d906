/*
 * Pins the rules of the today screen's rows as tables of inputs and results: how meetings and jobs
 * merge, which section a row falls in, what its labels say and what a tap does. `NOW` is passed in
 * as the clock, so ages and countdowns are exact to the millisecond. Many tests chain the real
 * functions, building rows with `buildRows` and handing them to `groupRows`, `awaitsService` or
 * `rowAction`, so a change in `rowState` can show up in several groups. The local-day tests depend
 * on the configured time zone.
 */
import type { TodayMeeting } from '@/core/api';
import type { Job, JobState } from '@/queue';
import { rowAction } from './today-actions';
import {
  asMeetings,
  awaitsService,
  buildRows,
  countdownText,
  groupRows,
  isSameLocalDay,
  progressLabel,
  readySessionSlugs,
  rowState,
  todayBounds,
} from './today-rows';

// Runs with TZ=Asia/Jerusalem (jest.config.js).

const NOW = Date.parse('2026-05-10T09:00:00.000Z'); // 12:00 in Jerusalem
const MIN = 60_000;
const HOUR = 3_600_000;

/**
 * By default a job was created and last changed an hour before `NOW` and belongs to no session, so
 * it gets a row of its own unless `fields` gives it a slug.
 */
function job(id: string, state: JobState, fields: Partial<Job> = {}): Job {
  return {
    id,
    localUri: `opfs:/documents/rec-${id}.webm`,
    patientSlug: 'dana',
    patientDisplayName: 'דנה לוי',
    sessionDate: '2026-05-10',
    source: 'recorded',
    durationSec: 60,
    sessionSlug: null,
    state,
    attempts: 0,
    error: null,
    startAt: null,
    billable: 1,
    accountId: null,
    uploadUrl: null,
    uploadContentType: null,
    uploadExpiresAt: null,
    retryable: 0,
    tusEndpoint: null,
    tusUploadUrl: null,
    tusOffset: null,
    fileDigest: null,
    createdAt: NOW - HOUR,
    updatedAt: NOW - HOUR,
    ...fields,
  };
}

/**
 * Has neither status nor session slug by default, which makes it a scheduled row.
 */
function meeting(startAt: string, fields: Partial<TodayMeeting> = {}): TodayMeeting {
  return { patientSlug: 'dana', patientDisplayName: 'דנה לוי', startAt, ...fields };
}

describe('rowState', () => {
  // The rows fix the order of precedence. Ready on either side wins, then a local unsent
  // recording, then a failure on either side, then work in progress. That is why a failed status
  // with a recorded job is still `recorded`, but with a processing job is `attention`. An empty
  // status counts as none.
  test.each<[string | null | undefined, JobState | undefined, string]>([
    ['ready', undefined, 'ready'],
    ['ready', 'failed', 'ready'],
    [undefined, 'ready', 'ready'],
    ['failed', 'recorded', 'recorded'],
    ['failed', 'processing', 'attention'],
    [undefined, 'failed', 'attention'],
    ['transcribing', 'failed', 'attention'],
    [undefined, 'queued', 'working'],
    [undefined, 'uploading', 'working'],
    [undefined, 'uploaded', 'working'],
    [undefined, 'processing', 'working'],
    ['summarizing', undefined, 'working'],
    ['pending_upload', undefined, 'working'],
    ['', undefined, 'scheduled'],
    [null, undefined, 'scheduled'],
    [undefined, undefined, 'scheduled'],
  ])('status %p with a %p job is %p', (status, state, expected) => {
    expect(rowState(status, state ? job('1', state) : undefined)).toBe(expected);
  });
});

describe('buildRows', () => {
  test('attaches jobs to their meetings by session slug, lists the rest alone, sorted by time', () => {
    // Listed newest first, the order `buildRows` expects of its jobs.
    const jobs = [
      job('3', 'queued', { createdAt: NOW - 10 * MIN, patientDisplayName: null, patientSlug: 'noa' }),
      job('2', 'processing', { sessionSlug: 's-1', createdAt: NOW - 20 * MIN }),
    ];
    const rows = buildRows(
      [
        meeting('2026-05-10T11:00:00+03:00', { sessionSlug: 's-1', status: 'transcribing' }),
        meeting('2026-05-10T08:00:00+03:00', { patientSlug: 'ran', patientDisplayName: 'רן' }),
      ],
      jobs,
      NOW,
    );
    // In Jerusalem time the rows start at 08:00, 11:00 and 11:50, the last being job 3, created 10
    // minutes before `NOW`. Job 2 has no row of its own because the meeting with slug `s-1` took
    // it. Job 3 has no display name, so its patient slug is shown.
    expect(rows.map((r) => [r.key, r.state, r.patientDisplayName])).toEqual([
      ['m:ran:2026-05-10T08:00:00+03:00', 'scheduled', 'רן'],
      ['m:dana:s-1', 'working', 'דנה לוי'],
      ['j:3', 'working', 'noa'],
    ]);
    expect(rows[1]!.job?.id).toBe('2');
    expect(rows[2]!.startAt).toBe(new Date(NOW - 10 * MIN).toISOString());
  });

  test('two jobs of one session: the one created first is attached, the other is listed alone', () => {
    const newer = job('new', 'failed', { sessionSlug: 's-1', createdAt: NOW - 5 * MIN });
    const older = job('old', 'processing', { sessionSlug: 's-1', createdAt: NOW - 50 * MIN });
    // With the jobs newest first, the older one is written to the slug map last and replaces the
    // newer. The newer is not lost: its id was never marked as taken, so it becomes a separate
    // row.
    const rows = buildRows(
      [meeting('2026-05-10T13:00:00+03:00', { sessionSlug: 's-1' })],
      [newer, older],
      NOW,
    );
    expect(rows.find((r) => r.key === 'm:dana:s-1')?.job?.id).toBe('old');
    expect(rows.map((r) => r.key)).toContain('j:new');
  });

  test('equal times keep meetings first, then jobs newest first', () => {
    // 10:00 at +03:00 is the same instant for the meeting and both jobs, so only the stable sort
    // and the order of the input decide.
    const at = Date.parse('2026-05-10T10:00:00+03:00');
    const rows = buildRows(
      [meeting('2026-05-10T10:00:00+03:00')],
      [job('b', 'queued', { createdAt: at }), job('a', 'queued', { createdAt: at })],
      NOW,
    );
    expect(rows.map((r) => r.key)).toEqual(['m:dana:2026-05-10T10:00:00+03:00', 'j:b', 'j:a']);
  });

  test('a failed job of three days ago stays; a ready job leaves 24 hours after its last change', () => {
    // The limit is strict and counts from `updatedAt`: a ready job changed 24 hours less 1 ms ago
    // stays, one changed exactly 24 hours ago goes. An unfinished job has no age limit.
    const rows = buildRows(
      null,
      [
        job('old-failed', 'failed', { createdAt: NOW - 72 * HOUR, updatedAt: NOW - 72 * HOUR }),
        job('ready-young', 'ready', { updatedAt: NOW - 24 * HOUR + 1 }),
        job('ready-old', 'ready', { updatedAt: NOW - 24 * HOUR }),
      ],
      NOW,
    );
    expect(rows.map((r) => r.key)).toEqual(['j:old-failed', 'j:ready-young']);
    expect(groupRows(rows, NOW).attention.map((r) => r.key)).toEqual(['j:old-failed']);
  });

  test('a failed meeting whose job works again stays under attention; a ready one with a failed job is done', () => {
    // For session a the failed status is tested before the job's working state; for session b the
    // service's ready is tested before the job's failure.
    const rows = buildRows(
      [
        meeting('2026-05-10T09:00:00+03:00', { sessionSlug: 'a', status: 'failed' }),
        meeting('2026-05-10T10:00:00+03:00', { sessionSlug: 'b', status: 'ready' }),
      ],
      [job('1', 'processing', { sessionSlug: 'a' }), job('2', 'failed', { sessionSlug: 'b' })],
      NOW,
    );
    const sections = groupRows(rows, NOW);
    expect(sections.attention.map((r) => r.sessionSlug)).toEqual(['a']);
    expect(sections.done.map((r) => r.sessionSlug)).toEqual(['b']);
  });
});

describe('awaitsService', () => {
  // Only what no job on the device follows needs the day loaded again.
  it.each<[string, string, Job[], boolean]>([
    ['a written session being summarised', 'summarizing', [], true],
    ['an upload the queue follows', 'transcribing', [job('a', 'processing', { sessionSlug: 's-1' })], false],
    ['a ready session', 'ready', [], false],
    ['a failed session', 'failed', [], false],
  ])('%s', (_name, status, jobs, expected) => {
    // The job shares the meeting's slug and is attached to it, so there is one row in each case.
    // The upload row is `working` too; having a job is what makes its result false.
    const [row] = buildRows(
      [meeting('2026-05-10T11:00:00+03:00', { sessionSlug: 's-1', status })],
      jobs,
      NOW,
    );
    expect(awaitsService(row!)).toBe(expected);
  });
});

describe('groupRows', () => {
  const at = (minutesFromNow: number) => new Date(NOW + minutesFromNow * MIN).toISOString();

  // A scheduled meeting remains the next one until more than an hour past its start: at -60 it
  // still is, at -61 the one at +60 takes over. With -120 and -90 none qualifies.
  test.each([
    // minutes of the scheduled meetings relative to now → the next one's index, or null
    [[-30, 60], 0],
    [[-60, 60], 0],
    [[-61, 60], 1],
    [[-120, -90], null],
    [[10, 20], 0],
  ])('meetings at %p minutes: next is %p', (minutes, nextIndex) => {
    const rows = buildRows(
      minutes.map((m) => meeting(at(m))),
      [],
      NOW,
    );
    const sections = groupRows(rows, NOW);
    // Rows come back sorted by start and the minutes are listed in rising order, so an index into
    // `minutes` is also an index into `rows`.
    expect(sections.next?.startMs ?? null).toBe(nextIndex === null ? null : rows[nextIndex]!.startMs);
    // Meetings too old to be next are not dropped but counted in the rest of the day, so only the
    // next one is missing here.
    expect(sections.restOfDay).toHaveLength(minutes.length - (nextIndex === null ? 0 : 1));
    expect(sections.allDone).toBe(false);
  });

  test('every row done is all done; no rows is empty and not all done', () => {
    const done = groupRows(
      buildRows([meeting(at(-30), { sessionSlug: 's', status: 'ready' })], [], NOW),
      NOW,
    );
    // `every` is true for an empty list, so `allDone` also asks for at least one row; the second
    // half of this test holds that.
    expect([done.allDone, done.empty, done.done.length, done.next]).toEqual([true, false, 1, null]);
    const none = groupRows(buildRows([], [], NOW), NOW);
    expect([none.allDone, none.empty]).toEqual([false, true]);
  });

  test('recorded and attention rows share the attention section in time order', () => {
    // The failed job is a minute older than the recorded one, so it comes first although it is
    // listed second: time decides, not state.
    const rows = buildRows(
      null,
      [job('r', 'recorded', { createdAt: NOW - MIN }), job('f', 'failed', { createdAt: NOW - 2 * MIN })],
      NOW,
    );
    expect(groupRows(rows, NOW).attention.map((r) => r.key)).toEqual(['j:f', 'j:r']);
  });
});

describe('countdownText', () => {
  // Minutes are rounded to the nearest, halves up, before the unit is chosen: 20 s gives 0, 30 s
  // gives 1, and 59.5 minutes become 60 and so read as 1 hour. From the start on it says "now" for
  // just under an hour, and at exactly one hour it gives null.
  test.each([
    [20_000, 'עוד 0 דק׳'],
    [30_000, 'עוד 1 דק׳'],
    [59 * MIN, 'עוד 59 דק׳'],
    [59 * MIN + 30_000, 'עוד 1 שעות'],
    [90 * MIN, 'עוד 1 ש׳ 30 ד׳'],
    [120 * MIN, 'עוד 2 שעות'],
    [0, 'עכשיו'],
    [-30 * MIN, 'עכשיו'],
    [-HOUR + 1, 'עכשיו'],
    [-HOUR, null],
  ])('%p ms before the start: %p', (d, expected) => {
    expect(countdownText(NOW + d, NOW)).toBe(expected);
  });
});

describe('progressLabel', () => {
  // 0.426 is rounded to 43%. A progress of 0 is still shown as a percentage, because only
  // undefined counts as unknown; an upload without progress gets the general text.
  test.each<[JobState | undefined, number | undefined, string]>([
    ['uploading', 0.426, 'מעלה… 43%'],
    ['uploading', 0, 'מעלה… 0%'],
    ['uploading', undefined, 'מעבד…'],
    ['queued', undefined, 'ממתין להעלאה…'],
    ['processing', undefined, 'מעבד…'],
    [undefined, undefined, 'מעבד…'],
  ])('%p with progress %p', (state, progress, expected) => {
    expect(progressLabel({ job: state ? job('1', state) : undefined, progress })).toBe(expected);
  });
});

describe('the day and its cache', () => {
  test("today's bounds are local midnight to the last millisecond, also across the UTC date", () => {
    // 01:30 in Jerusalem is still the previous day in UTC.
    const { from, to } = todayBounds(new Date('2026-05-09T22:30:00.000Z'));
    expect(from.toISOString()).toBe('2026-05-09T21:00:00.000Z');
    expect(to.toISOString()).toBe('2026-05-10T20:59:59.999Z');
  });

  // The first pair lies on two UTC dates but one local day; the second is two minutes apart across
  // local midnight.
  test.each([
    ['2026-05-10T00:10:00+03:00', '2026-05-10T23:50:00+03:00', true],
    ['2026-05-09T23:59:00+03:00', '2026-05-10T00:01:00+03:00', false],
  ])('%s and %s are the same local day: %p', (a, b, same) => {
    expect(isSameLocalDay(Date.parse(a), Date.parse(b))).toBe(same);
  });

  test('a cached value that is not a meetings list is no cache', () => {
    expect(asMeetings([meeting('2026-05-10T10:00:00+03:00')])).toHaveLength(1);
    expect(asMeetings([])).toEqual([]);
    expect(asMeetings({ patientSlug: 'x' })).toBeNull();
    // One malformed entry rejects the whole list instead of being filtered out.
    expect(asMeetings([{ patientSlug: 1, startAt: 'x' }])).toBeNull();
  });

  test('only finished sessions are reconciled', () => {
    // Only a takes part: b is not ready, and the third has no slug by which to find a job. The
    // start times are never parsed here, so `t` will do.
    expect([
      ...readySessionSlugs([
        meeting('t', { sessionSlug: 'a', status: 'ready' }),
        meeting('t', { sessionSlug: 'b', status: 'failed' }),
        meeting('t', { status: 'ready' }),
      ]),
    ]).toEqual(['a']);
  });
});

describe('rowAction', () => {
  // The meeting and the job share the slug `s`, which is what attaches them. A case that sets
  // `sessionSlug` to null therefore has no job to attach.
  const row = (state: JobState | undefined, fields: Partial<TodayMeeting> = {}) =>
    buildRows(
      [meeting('2026-05-10T10:00:00+03:00', { sessionSlug: 's', ...fields })],
      state ? [job('1', state, { sessionSlug: 's' })] : [],
      NOW,
    )[0]!;

  // The last two columns are read by kind: `push` and the pathname for a route, the title and the
  // choices for a menu.
  test.each<[JobState | undefined, Partial<TodayMeeting>, string, string[] | string]>([
    [undefined, { status: 'ready' }, 'push', '/session/[patientSlug]/[sessionSlug]'],
    [undefined, { status: 'ready', sessionSlug: null }, 'הפגישה מוכנה', ['delete']],
    ['recorded', {}, 'הקלטה נשמרה במכשיר', ['commit', 'delete']],
    ['failed', {}, 'ההעלאה נכשלה', ['retry', 'share', 'delete']],
    [undefined, { status: 'failed' }, 'ההעלאה נכשלה', ['open', 'delete']],
    [undefined, { status: 'failed', sessionSlug: null }, 'ההעלאה נכשלה', ['delete']],
    ['uploading', {}, 'עדיין בעיבוד', ['delete']],
    [undefined, { sessionSlug: null }, 'push', '/record'],
  ])('a %p job with %p', (state, fields, title, choices) => {
    const action = rowAction(row(state, fields));
    if (action.kind === 'push') expect(['push', action.pathname]).toEqual([title, choices]);
    else expect([action.title, action.choices]).toEqual([title, choices]);
  });

  test('the failure message says what can be done with a job, and that processing failed without one', () => {
    const withJob = rowAction(row('failed'));
    const without = rowAction(row(undefined, { status: 'failed' }));
    // The `kind` check narrows the union so that `message` can be read; for a push action the
    // expression is false and the comparison fails.
    expect(withJob.kind === 'menu' && withJob.message).toBe('אפשר לנסות שוב, לשתף את הקובץ, או למחוק.');
    expect(without.kind === 'menu' && without.message).toBe('אירעה שגיאה בעיבוד הפגישה.');
  });
});
