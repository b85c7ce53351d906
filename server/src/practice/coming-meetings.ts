import { randomUUID } from 'node:crypto';
import { isoInZone } from './local-time.js';
import { isSlotOccurrence, planSlot, type SlotException } from './meeting-plan.js';
import { findSlot, type PatientRow } from './patients-store.js';
import type { PracticeDb } from './practice-db.js';

/**
 * One patient's coming meetings, weekly and one-off, each with an id the app hands back to cancel
 * or move it: "w-{planned start in ms}" for an occurrence of the weekly slot, "m-{id}" for a
 * one-off meeting. A weekly occurrence keeps its id when moved, so it can be moved again.
 */
export type MeetingKind = 'weekly' | 'one-off';

export interface ComingMeeting {
  id: string;
  kind: MeetingKind;
  startAt: string;
  durationMin: number;
  /** where a moved weekly occurrence was planned; null otherwise */
  movedFrom: string | null;
}

export const MEETING_ID_PATTERN = /^(w-\d{1,15}|m-[0-9a-f-]{36})$/;

type MeetingRef = { kind: 'weekly'; originalStartMs: number } | { kind: 'one-off'; meetingId: string };

function parseMeetingId(id: string): MeetingRef | null {
  if (!MEETING_ID_PATTERN.test(id)) return null;
  return id.startsWith('w-')
    ? { kind: 'weekly', originalStartMs: Number(id.slice(2)) }
    : { kind: 'one-off', meetingId: id.slice(2) };
}

/** The patient's slot exceptions whose planned or new start lies within the range. */
async function exceptionsOf(
  db: PracticeDb,
  patient: PatientRow,
  fromMs: number,
  toMs: number,
): Promise<SlotException[]> {
  return db
    .selectFrom('meeting_exceptions')
    .select(['originalStartMs', 'startMs'])
    .where('therapistId', '=', patient.therapistId)
    .where('patientId', '=', patient.id)
    .where((eb) =>
      eb.or([
        eb.and([eb('originalStartMs', '>=', fromMs), eb('originalStartMs', '<=', toMs)]),
        eb.and([eb('startMs', '>=', fromMs), eb('startMs', '<=', toMs)]),
      ]),
    )
    .execute();
}

/** The meetings that take place within [fromMs, toMs], earliest first. */
export async function listComingMeetings(
  db: PracticeDb,
  patient: PatientRow,
  zone: string,
  fromMs: number,
  toMs: number,
): Promise<ComingMeeting[]> {
  const [slot, exceptions, meetings] = await Promise.all([
    findSlot(db, patient.therapistId, patient.id),
    exceptionsOf(db, patient, fromMs, toMs),
    db
      .selectFrom('meetings')
      .select(['id', 'startMs', 'durationMin'])
      .where('therapistId', '=', patient.therapistId)
      .where('patientId', '=', patient.id)
      .where('startMs', '>=', fromMs)
      .where('startMs', '<=', toMs)
      .execute(),
  ]);
  const out: (ComingMeeting & { startMs: number })[] = [];
  // a weekly slot plans meetings only while treatment is active, as on the today tab
  if (slot && patient.status === 'active') {
    for (const m of planSlot(slot, exceptions, zone, fromMs, toMs)) {
      out.push({
        id: `w-${m.originalStartMs}`,
        kind: 'weekly',
        startMs: m.startMs,
        startAt: isoInZone(m.startMs, zone),
        durationMin: m.durationMin,
        movedFrom: m.moved ? isoInZone(m.originalStartMs, zone) : null,
      });
    }
  }
  for (const m of meetings) {
    out.push({
      id: `m-${m.id}`,
      kind: 'one-off',
      startMs: m.startMs,
      startAt: isoInZone(m.startMs, zone),
      durationMin: m.durationMin,
      movedFrom: null,
    });
  }
  return out
    .sort((a, b) => a.startMs - b.startMs || a.id.localeCompare(b.id))
    .map(({ startMs: _startMs, ...meeting }) => meeting);
}

/**
 * Cancels (`startMs` null) or moves one meeting of the patient, and answers the meeting as it now
 * is (null after a cancellation). Undefined when the id names no meeting of this patient: a
 * one-off meeting that does not exist (or was cancelled), or an instant at which the patient's
 * active weekly slot plans nothing.
 */
export async function changeMeeting(
  db: PracticeDb,
  patient: PatientRow,
  zone: string,
  id: string,
  startMs: number | null,
  nowMs: number,
): Promise<ComingMeeting | null | undefined> {
  const ref = parseMeetingId(id);
  if (!ref) return undefined;
  const view = (at: number, durationMin: number, movedFrom: number | null): ComingMeeting => ({
    id,
    kind: ref.kind,
    startAt: isoInZone(at, zone),
    durationMin,
    movedFrom: movedFrom === null ? null : isoInZone(movedFrom, zone),
  });
  if (ref.kind === 'one-off') {
    const meeting = await db
      .selectFrom('meetings')
      .select(['id', 'durationMin'])
      .where('therapistId', '=', patient.therapistId)
      .where('patientId', '=', patient.id)
      .where('id', '=', ref.meetingId)
      .executeTakeFirst();
    if (!meeting) return undefined;
    if (startMs === null) {
      await db
        .deleteFrom('meetings')
        .where('therapistId', '=', patient.therapistId)
        .where('id', '=', meeting.id)
        .execute();
      return null;
    }
    await db
      .updateTable('meetings')
      .set({ startMs })
      .where('therapistId', '=', patient.therapistId)
      .where('id', '=', meeting.id)
      .execute();
    return view(startMs, meeting.durationMin, null);
  }
  const slot = await findSlot(db, patient.therapistId, patient.id);
  if (!slot || patient.status !== 'active' || !isSlotOccurrence(slot, zone, ref.originalStartMs)) {
    return undefined;
  }
  await db
    .insertInto('meeting_exceptions')
    .values({
      id: randomUUID(),
      therapistId: patient.therapistId,
      patientId: patient.id,
      originalStartMs: ref.originalStartMs,
      startMs,
      createdAt: nowMs,
    })
    .onConflict((oc) => oc.columns(['patientId', 'originalStartMs']).doUpdateSet({ startMs }))
    .execute();
  if (startMs === null) return null;
  return view(startMs, slot.durationMin, startMs === ref.originalStartMs ? null : ref.originalStartMs);
}
