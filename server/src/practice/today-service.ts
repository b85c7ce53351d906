import { addDays, daysBetween, localDate, localDayBounds, weekdayOf } from './local-time.js';
import { assembleToday, type PlannedMeeting, type TodayMeeting } from './today.js';
import { planSlot, type SlotException } from './meeting-plan.js';
import { type PracticeDb, type PracticeSettings } from './practice-db.js';

/** The longest range one request may ask for, so a query cannot make the service expand years of slots. */
export const MAX_RANGE_MS = 62 * 86_400_000;

/**
 * The meetings in [fromMs, toMs] (without a range: today in the therapist's zone): weekly-slot
 * occurrences of active patients (without the cancelled ones, the moved ones at their new start),
 * one-off meetings and documented sessions, merged.
 */
export async function getToday(
  db: PracticeDb,
  therapistId: string,
  settings: PracticeSettings,
  nowMs: number,
  range?: { fromMs: number; toMs: number },
): Promise<TodayMeeting[]> {
  const zone = settings.timeZone;
  const { fromMs, toMs } = range ?? localDayBounds(nowMs, zone);
  // a session is matched to meetings of its local day, so read whole local days around the range
  const wideFrom = localDayBounds(fromMs, zone).fromMs;
  const wideTo = localDayBounds(toMs, zone).toMs;
  const firstDay = addDays(localDate(fromMs, zone), -1);
  const lastDay = addDays(localDate(toMs, zone), 1);

  // a range of a few days needs only the slots on its weekdays
  const span = daysBetween(firstDay, lastDay);
  const weekdays =
    span < 7 ? Array.from({ length: span + 1 }, (_, i) => weekdayOf(addDays(firstDay, i))) : null;

  const [slots, exceptions, meetings, sessions] = await Promise.all([
    db
      .selectFrom('weekly_slots')
      .innerJoin('patients', 'patients.id', 'weekly_slots.patientId')
      .select([
        'weekly_slots.patientId',
        'patients.slug',
        'patients.displayName',
        'weekly_slots.weekday',
        'weekly_slots.time',
        'weekly_slots.durationMin',
        'weekly_slots.intervalWeeks',
        'weekly_slots.anchorDate',
      ])
      .where('weekly_slots.therapistId', '=', therapistId)
      .where('patients.therapistId', '=', therapistId)
      .where('patients.status', '=', 'active')
      // and the slots of which an occurrence was moved into the range from another weekday
      .$if(weekdays !== null, (q) =>
        q.where((eb) =>
          eb.or([
            eb('weekly_slots.weekday', 'in', weekdays ?? []),
            eb(
              'weekly_slots.patientId',
              'in',
              eb
                .selectFrom('meeting_exceptions')
                .select('meeting_exceptions.patientId')
                .where('meeting_exceptions.therapistId', '=', therapistId)
                .where('meeting_exceptions.startMs', '>=', wideFrom)
                .where('meeting_exceptions.startMs', '<=', wideTo),
            ),
          ]),
        ),
      )
      .execute(),
    db
      .selectFrom('meeting_exceptions')
      .select(['patientId', 'originalStartMs', 'startMs'])
      .where('therapistId', '=', therapistId)
      .where((eb) =>
        eb.or([
          eb.and([eb('originalStartMs', '>=', wideFrom), eb('originalStartMs', '<=', wideTo)]),
          eb.and([eb('startMs', '>=', wideFrom), eb('startMs', '<=', wideTo)]),
        ]),
      )
      .execute(),
    db
      .selectFrom('meetings')
      .innerJoin('patients', 'patients.id', 'meetings.patientId')
      .select(['patients.slug', 'patients.displayName', 'meetings.startMs'])
      .where('meetings.therapistId', '=', therapistId)
      .where('patients.therapistId', '=', therapistId)
      .where('meetings.startMs', '>=', wideFrom)
      .where('meetings.startMs', '<=', wideTo)
      .execute(),
    db
      .selectFrom('sessions')
      .innerJoin('patients', 'patients.id', 'sessions.patientId')
      .select([
        'patients.slug as patientSlug',
        'patients.displayName as patientDisplayName',
        'sessions.slug',
        'sessions.status',
        'sessions.sessionDate',
        'sessions.startAt',
        'sessions.createdAt',
      ])
      .where('sessions.therapistId', '=', therapistId)
      .where('patients.therapistId', '=', therapistId)
      .where('sessions.status', '<>', 'pending_upload')
      .where('sessions.sessionDate', '>=', firstDay)
      .where('sessions.sessionDate', '<=', lastDay)
      .execute(),
  ]);

  const exceptionsOf = new Map<string, SlotException[]>();
  for (const e of exceptions) {
    const list = exceptionsOf.get(e.patientId);
    if (list) list.push(e);
    else exceptionsOf.set(e.patientId, [e]);
  }
  const planned: PlannedMeeting[] = [];
  for (const s of slots) {
    for (const o of planSlot(s, exceptionsOf.get(s.patientId) ?? [], zone, wideFrom, wideTo)) {
      planned.push({ patientSlug: s.slug, patientDisplayName: s.displayName, startMs: o.startMs });
    }
  }
  for (const m of meetings) {
    planned.push({ patientSlug: m.slug, patientDisplayName: m.displayName, startMs: m.startMs });
  }
  return assembleToday(
    planned,
    sessions.map((s) => ({ ...s, createdAt: s.createdAt })),
    zone,
    fromMs,
    toMs,
  );
}
