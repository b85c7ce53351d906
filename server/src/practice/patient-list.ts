/*
 * Builds a therapist's patient list for one status bucket, with the next meeting, the last
 * documented day and the unpaid count per patient. Independent queries run together, their rows
 * are indexed by patient id, and a single pass over the patients joins them in memory. The next
 * meeting is the earlier of the weekly slot's coming occurrence and the earliest one-off meeting.
 * Sorting works on raw milliseconds, while the returned items carry that time as ISO text in the
 * practice's zone.
 */
import { sql } from 'kysely';
import type { PatientStatus } from '../db/tables/practice.js';
import type { ConsentStatus } from '../db/tables/recording-consent.js';
import { comparePatients } from './patient-order.js';
import { isoInZone, localDate } from './local-time.js';
import { nextSlotMeeting, type SlotException } from './meeting-plan.js';
import { type PracticeDb, type PracticeSettings } from './practice-db.js';

export type PatientBucket = 'active' | 'ended' | 'all';

export interface PatientListItem {
  slug: string;
  displayName: string;
  status: PatientStatus;
  /**
   * ISO time with the practice zone's offset, or null when neither the slot nor a one-off meeting
   * gives a coming time.
   */
  nextSessionAt: string | null;
  lastSessionDate: string | null;
  unpaidCount: number;
  /** whether the patient agreed to be recorded */
  consent: ConsentStatus;
}

/**
 * Paused patients stay in the active bucket, so pausing treatment does not make someone drop out
 * of the default working list.
 */
const BUCKET_STATUSES: Record<PatientBucket, PatientStatus[]> = {
  active: ['active', 'paused'],
  ended: ['ended'],
  all: ['active', 'paused', 'ended'],
};

/**
 * The patient list in five queries whatever the practice's size: patients, weekly slots, the
 * coming cancelled and moved weekly meetings, the earliest upcoming one-off meeting per patient, and one pass over the sessions for the last
 * documented day and the unpaid count (the sessions owed, as the payments list counts them).
 */
export async function listPatients(
  db: PracticeDb,
  therapistId: string,
  bucket: PatientBucket,
  settings: PracticeSettings,
  nowMs: number,
): Promise<PatientListItem[]> {
  const statuses = BUCKET_STATUSES[bucket];
  // The results are matched by position, so the queries and the names on the left must keep the
  // same order. Only the patients query knows the bucket; rows the others return for patients
  // outside it are simply not looked up.
  const [patients, slots, exceptions, meetings, stats] = await Promise.all([
    db
      .selectFrom('patients')
      .select(['id', 'slug', 'displayName', 'status', 'consentStatus'])
      .where('therapistId', '=', therapistId)
      .where('status', 'in', statuses)
      .execute(),
    db
      .selectFrom('weekly_slots')
      .select(['patientId', 'weekday', 'time', 'durationMin', 'intervalWeeks', 'anchorDate'])
      .where('therapistId', '=', therapistId)
      .execute(),
    db
      .selectFrom('meeting_exceptions')
      .select(['patientId', 'originalStartMs', 'startMs'])
      .where('therapistId', '=', therapistId)
      .where((eb) => eb.or([eb('originalStartMs', '>=', nowMs), eb('startMs', '>=', nowMs)]))
      .execute(),
    db
      .selectFrom('meetings')
      .select(['patientId', (eb) => eb.fn.min('startMs').as('startMs')])
      .where('therapistId', '=', therapistId)
      .where('startMs', '>=', nowMs)
      .groupBy('patientId')
      .execute(),
    db
      .selectFrom('sessions')
      .select([
        'patientId',
        (eb) => eb.fn.max('sessionDate').as('lastSessionDate'),
        sql<number>`sum(case when billable = 1 and paid = 0 and occurrence <> 'cancelled' then 1 else 0 end)`.as(
          'unpaid',
        ),
      ])
      .where('therapistId', '=', therapistId)
      .where('status', '<>', 'pending_upload')
      .groupBy('patientId')
      .execute(),
  ]);

  const slotOf = new Map(slots.map((s) => [s.patientId, s]));
  const meetingOf = new Map(meetings.map((m) => [m.patientId, m.startMs]));
  const statsOf = new Map(stats.map((s) => [s.patientId, s]));
  // An exception was fetched if its original or its new time is still ahead, so a meeting moved
  // from yesterday to tomorrow reaches nextSlotMeeting as well.
  const exceptionsOf = new Map<string, SlotException[]>();
  for (const e of exceptions) {
    const list = exceptionsOf.get(e.patientId);
    if (list) list.push(e);
    else exceptionsOf.set(e.patientId, [e]);
  }

  const today = localDate(nowMs, settings.timeZone);
  const items = patients.map((p) => {
    const slot = slotOf.get(p.id);
    // a weekly slot plans meetings only while treatment is active
    const fromSlot =
      slot && p.status === 'active'
        ? (nextSlotMeeting(slot, exceptionsOf.get(p.id) ?? [], settings.timeZone, nowMs, today) ?? undefined)
        : undefined;
    const fromMeeting = meetingOf.get(p.id);
    // Undefined must go before Math.min, which would answer NaN, and an empty list is caught
    // because Math.min() of nothing is Infinity. A slot on Wednesday and a one-off this evening
    // give this evening.
    const candidates = [fromSlot, fromMeeting].filter((v): v is number => v !== undefined);
    const nextSessionMs = candidates.length > 0 ? Math.min(...candidates) : null;
    // Patients without sessions have no stats row and fall back to null and 0.
    const st = statsOf.get(p.id);
    return {
      item: {
        slug: p.slug,
        displayName: p.displayName,
        status: p.status,
        nextSessionAt: nextSessionMs === null ? null : isoInZone(nextSessionMs, settings.timeZone),
        lastSessionDate: st?.lastSessionDate ?? null,
        unpaidCount: Number(st?.unpaid ?? 0),
        consent: p.consentStatus,
      },
      displayName: p.displayName,
      nextSessionMs,
    };
  });
  return items.sort(comparePatients).map((i) => i.item);
}
