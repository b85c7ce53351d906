import { isoInZone, localDate, localToMillis } from './local-time.js';

/** A meeting the calendar plans: a weekly-slot occurrence or a one-off meeting. */
export interface PlannedMeeting {
  patientSlug: string;
  patientDisplayName: string;
  startMs: number;
}

/** A documented session, already free of signed uploads that never arrived. */
export interface DocumentedSession {
  patientSlug: string;
  patientDisplayName: string;
  slug: string;
  status: string;
  sessionDate: string;
  startAt: string | null;
  createdAt: number;
}

export interface TodayMeeting {
  patientSlug: string;
  patientDisplayName: string;
  startAt: string;
  sessionSlug: string | null;
  status: string | null;
}

/**
 * When a session took place. Its own start when it has one; otherwise the moment it was
 * documented if that was on its day, else local midnight of its day.
 */
export function sessionStartMs(s: DocumentedSession, zone: string): number {
  if (s.startAt) {
    const ms = Date.parse(s.startAt);
    if (!Number.isNaN(ms)) return ms;
  }
  if (localDate(s.createdAt, zone) === s.sessionDate) return s.createdAt;
  return localToMillis(s.sessionDate, '00:00', zone);
}

/** The local calendar day a session belongs to. */
function sessionLocalDay(s: DocumentedSession, zone: string): string {
  return s.startAt && !Number.isNaN(Date.parse(s.startAt))
    ? localDate(Date.parse(s.startAt), zone)
    : s.sessionDate;
}

/**
 * Merges the calendar with the sessions. A session on the local day of one of its patient's
 * planned meetings is that meeting (the nearest in time when the day has several, one session
 * per meeting); any other session is a meeting of its own at its start. Only meetings starting
 * within [fromMs, toMs] are returned, earliest first.
 */
export function assembleToday(
  planned: readonly PlannedMeeting[],
  sessions: readonly DocumentedSession[],
  zone: string,
  fromMs: number,
  toMs: number,
): TodayMeeting[] {
  // a one-off meeting set at the very time of a slot meeting is the same meeting
  const unique = [...new Map(planned.map((p) => [`${p.patientSlug}|${p.startMs}`, p])).values()];
  const slots = unique.map((p) => ({
    ...p,
    day: localDate(p.startMs, zone),
    session: null as DocumentedSession | null,
  }));
  const own: { s: DocumentedSession; startMs: number }[] = [];
  const ordered = [...sessions].sort((a, b) => sessionStartMs(a, zone) - sessionStartMs(b, zone));
  for (const s of ordered) {
    const day = sessionLocalDay(s, zone);
    const startMs = sessionStartMs(s, zone);
    let best: (typeof slots)[number] | null = null;
    for (const slot of slots) {
      if (slot.session || slot.patientSlug !== s.patientSlug || slot.day !== day) continue;
      if (!best || Math.abs(slot.startMs - startMs) < Math.abs(best.startMs - startMs)) best = slot;
    }
    if (best) best.session = s;
    else own.push({ s, startMs });
  }
  const meetings = [
    ...slots.map((slot) => ({
      startMs: slot.startMs,
      meeting: {
        patientSlug: slot.patientSlug,
        patientDisplayName: slot.patientDisplayName,
        startAt: isoInZone(slot.startMs, zone),
        sessionSlug: slot.session?.slug ?? null,
        status: slot.session?.status ?? null,
      },
    })),
    ...own.map(({ s, startMs }) => ({
      startMs,
      meeting: {
        patientSlug: s.patientSlug,
        patientDisplayName: s.patientDisplayName,
        startAt: isoInZone(startMs, zone),
        sessionSlug: s.slug,
        status: s.status,
      },
    })),
  ];
  return meetings
    .filter((m) => m.startMs >= fromMs && m.startMs <= toMs)
    .sort((a, b) => a.startMs - b.startMs)
    .map((m) => m.meeting);
}
