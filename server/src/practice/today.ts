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

/** How far a session's start may lie from a planned meeting's for the session to be that meeting. */
export const MATCH_WINDOW_MS = 2 * 3_600_000;

/**
 * When a session without a start of its own took place: the moment it was documented if that was on
 * its day, else noon of its day (well inside the day whatever the offset, and in reach of the day's
 * middle meetings).
 */
export function undatedSessionStartMs(sessionDate: string, createdAt: number, zone: string): number {
  if (localDate(createdAt, zone) === sessionDate) return createdAt;
  return localToMillis(sessionDate, '12:00', zone);
}

/** When a session took place: its own start when it has one, else as for a session without one. */
export function sessionStartMs(s: DocumentedSession, zone: string): number {
  if (s.startAt) {
    const ms = Date.parse(s.startAt);
    if (!Number.isNaN(ms)) return ms;
  }
  return undatedSessionStartMs(s.sessionDate, s.createdAt, zone);
}

/**
 * Merges the calendar with the sessions. A session is the planned meeting of its patient on the same
 * local day whose start is nearest to the session's, if that is at most two hours away; otherwise it
 * is a meeting of its own at its start. A meeting takes one session: the pairs are settled nearest
 * first, so when two sessions are nearest to one meeting the nearer takes it and the other takes its
 * next nearest in reach, or stands alone. Only meetings starting within [fromMs, toMs] are returned,
 * earliest first.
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
  const dated = sessions.map((s) => {
    const startMs = sessionStartMs(s, zone);
    return { s, startMs, day: localDate(startMs, zone), matched: false };
  });
  // a session only ever pairs with its own patient's meetings of its own day
  const byPatientDay = new Map<string, (typeof slots)[number][]>();
  for (const slot of slots) {
    const key = `${slot.patientSlug}|${slot.day}`;
    const list = byPatientDay.get(key);
    if (list) list.push(slot);
    else byPatientDay.set(key, [slot]);
  }
  const pairs: { session: (typeof dated)[number]; slot: (typeof slots)[number]; distance: number }[] = [];
  for (const session of dated) {
    for (const slot of byPatientDay.get(`${session.s.patientSlug}|${session.day}`) ?? []) {
      const distance = Math.abs(slot.startMs - session.startMs);
      if (distance <= MATCH_WINDOW_MS) pairs.push({ session, slot, distance });
    }
  }
  // nearest first; equal distances go to the earlier session, then the earlier meeting
  pairs.sort(
    (a, b) =>
      a.distance - b.distance ||
      a.session.startMs - b.session.startMs ||
      a.slot.startMs - b.slot.startMs ||
      a.session.s.slug.localeCompare(b.session.s.slug),
  );
  for (const { session, slot } of pairs) {
    if (session.matched || slot.session) continue;
    slot.session = session.s;
    session.matched = true;
  }
  const own = dated.filter((d) => !d.matched);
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
