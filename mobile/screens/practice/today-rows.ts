import type { TodayMeeting } from '@/core/api';
import type { Job } from '@/queue';

// The today screen's rows: the day's meetings merged with the device's recording jobs, each row
// given the state that decides its section, its look and what a tap does. Built anew on every
// redraw from the meetings, the jobs and the clock; nothing here is stored.

export type RowState = 'ready' | 'recorded' | 'attention' | 'working' | 'scheduled';

export interface TodayRow {
  key: string;
  patientSlug: string;
  patientDisplayName: string;
  startMs: number;
  startAt: string;
  state: RowState;
  sessionSlug?: string;
  job?: Job;
  progress?: number;
}

export interface TodaySections {
  attention: TodayRow[];
  working: TodayRow[];
  next: TodayRow | null;
  restOfDay: TodayRow[];
  done: TodayRow[];
  /** At least one row, and every row is done. */
  allDone: boolean;
  /** No row at all. */
  empty: boolean;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const WORKING_JOB_STATES = new Set(['queued', 'uploading', 'uploaded', 'processing']);

/** First match wins: the service's "ready" outranks any local job, a local unsent recording a server failure. */
export function rowState(status: string | null | undefined, job: Job | undefined): RowState {
  const jobState = job?.state;
  if (status === 'ready' || jobState === 'ready') return 'ready';
  if (jobState === 'recorded') return 'recorded';
  if (jobState === 'failed' || status === 'failed') return 'attention';
  if (jobState !== undefined && WORKING_JOB_STATES.has(jobState)) return 'working';
  if (status) return 'working';
  return 'scheduled';
}

/** Every unfinished job, and finished ones for 24 hours after their last change. */
export function visibleJobs(jobs: readonly Job[], nowMs: number): Job[] {
  return jobs.filter((job) => job.state !== 'ready' || nowMs - job.updatedAt < DAY_MS);
}

function jobRow(job: Job): TodayRow {
  return {
    key: `j:${job.id}`,
    patientSlug: job.patientSlug,
    patientDisplayName: job.patientDisplayName ?? job.patientSlug,
    startMs: job.createdAt,
    startAt: new Date(job.createdAt).toISOString(),
    state: rowState(undefined, job),
    sessionSlug: job.sessionSlug ?? undefined,
    job,
    progress: job.progress,
  };
}

/** Meeting rows first, then the jobs no meeting took, all sorted by start (stable). */
export function buildRows(
  meetings: readonly TodayMeeting[] | null,
  jobs: readonly Job[],
  nowMs: number,
): TodayRow[] {
  const visible = visibleJobs(jobs, nowMs);
  // The list comes newest first; a later (older) job replaces an earlier one of the same slug.
  const bySession = new Map<string, Job>();
  for (const job of visible) if (job.sessionSlug) bySession.set(job.sessionSlug, job);

  const taken = new Set<string>();
  const meetingRows = (meetings ?? []).map((meeting): TodayRow => {
    const job = meeting.sessionSlug ? bySession.get(meeting.sessionSlug) : undefined;
    if (job) taken.add(job.id);
    return {
      key: `m:${meeting.patientSlug}:${meeting.sessionSlug ?? meeting.startAt}`,
      patientSlug: meeting.patientSlug,
      patientDisplayName: meeting.patientDisplayName,
      startMs: Date.parse(meeting.startAt),
      startAt: meeting.startAt,
      state: rowState(meeting.status, job),
      sessionSlug: meeting.sessionSlug ?? undefined,
      job,
      progress: job?.progress,
    };
  });
  const jobRows = visible.filter((job) => !taken.has(job.id)).map(jobRow);
  // Array.prototype.sort is stable, so equal times keep meetings-then-jobs, jobs newest first.
  return [...meetingRows, ...jobRows].sort((a, b) => a.startMs - b.startMs);
}

/** A row the service works on that no job of this device follows (a written session, say). */
export function awaitsService(row: TodayRow): boolean {
  return row.state === 'working' && row.job === undefined;
}

export function groupRows(rows: readonly TodayRow[], nowMs: number): TodaySections {
  const of = (state: RowState) => rows.filter((row) => row.state === state);
  const scheduled = of('scheduled');
  const next = scheduled.find((row) => row.startMs >= nowMs - HOUR_MS) ?? null;
  return {
    attention: rows.filter((row) => row.state === 'attention' || row.state === 'recorded'),
    working: of('working'),
    next,
    restOfDay: scheduled.filter((row) => row !== next),
    done: of('ready'),
    allDone: rows.length > 0 && rows.every((row) => row.state === 'ready'),
    empty: rows.length === 0,
  };
}

/** The next meeting's countdown; null once it started an hour ago or more. */
export function countdownText(startMs: number, nowMs: number): string | null {
  const d = startMs - nowMs;
  if (d <= 0) return d > -HOUR_MS ? 'עכשיו' : null;
  const m = Math.floor(d / 60_000 + 0.5);
  if (m < 60) return `עוד ${m} דק׳`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r !== 0 ? `עוד ${h} ש׳ ${r} ד׳` : `עוד ${h} שעות`;
}

/** A working row's second line. */
export function progressLabel(row: Pick<TodayRow, 'job' | 'progress'>): string {
  if (row.job?.state === 'uploading' && row.progress !== undefined) {
    return `מעלה… ${Math.round(row.progress * 100)}%`;
  }
  if (row.job?.state === 'queued') return 'ממתין להעלאה…';
  return 'מעבד…';
}

/** Today's local bounds, 00:00:00.000 to 23:59:59.999. */
export function todayBounds(now: Date): { from: Date; to: Date } {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0, 0);
  const to = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
  return { from, to };
}

/** A cached day is shown only on the local date it was written. */
export function isSameLocalDay(aMs: number, bMs: number): boolean {
  const a = new Date(aMs);
  const b = new Date(bMs);
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The cached answer as a meetings list, or null when it is not one. */
export function asMeetings(value: unknown): TodayMeeting[] | null {
  if (!Array.isArray(value)) return null;
  const ok = value.every(
    (m) =>
      typeof m === 'object' &&
      m !== null &&
      typeof (m as TodayMeeting).patientSlug === 'string' &&
      typeof (m as TodayMeeting).startAt === 'string',
  );
  return ok ? (value as TodayMeeting[]) : null;
}

export function isMeetingList(value: unknown): value is TodayMeeting[] {
  return asMeetings(value) !== null;
}

/** The sessions the service has finished, whose local jobs can be marked ready. */
export function readySessionSlugs(meetings: readonly TodayMeeting[]): Set<string> {
  const slugs = new Set<string>();
  for (const m of meetings) if (m.sessionSlug && m.status === 'ready') slugs.add(m.sessionSlug);
  return slugs;
}
