import { addDays, daysBetween, isoInZone, localDate, localToMillis, weekdayOf } from './local-time.js';

/** A patient's recurring meeting: local weekday and time in the therapist's zone. */
export interface WeeklySlot {
  weekday: number;
  time: string;
  durationMin: number;
  intervalWeeks: number;
}

/** A stored slot: the first occurrence's local date anchors the fortnightly rhythm. */
export interface StoredSlot extends WeeklySlot {
  anchorDate: string;
}

export interface Occurrence {
  startMs: number;
  startAt: string;
  durationMin: number;
}

/** The first date on or after `date` that falls on the weekday. */
export function firstWeekdayOnOrAfter(date: string, weekday: number): string {
  return addDays(date, (weekday - weekdayOf(date) + 7) % 7);
}

/** Anchors a new slot at its first occurrence on or after the given local day. */
export function anchorSlot(slot: WeeklySlot, fromDate: string): StoredSlot {
  return { ...slot, anchorDate: firstWeekdayOnOrAfter(fromDate, slot.weekday) };
}

/**
 * The slot's meetings that start within [fromMs, toMs], each at the slot's local wall time,
 * so a 10:00 meeting stays at 10:00 on both sides of a daylight-saving change.
 */
export function expandSlot(
  slot: StoredSlot,
  zone: string,
  fromMs: number,
  toMs: number,
  // the local days of fromMs and toMs, when the caller already knows them
  days?: { fromDate: string; toDate: string },
): Occurrence[] {
  if (toMs < fromMs) return [];
  const stepDays = 7 * slot.intervalWeeks;
  const fromDate = days?.fromDate ?? localDate(fromMs, zone);
  const toDate = days?.toDate ?? localDate(toMs, zone);
  // one day of margin on both sides covers any offset between UTC and the zone
  const firstDay = fromDate < slot.anchorDate ? slot.anchorDate : addDays(fromDate, -1);
  const lastDay = addDays(toDate, 1);
  const sinceAnchor = daysBetween(slot.anchorDate, firstDay);
  let day = addDays(slot.anchorDate, Math.max(0, Math.ceil(sinceAnchor / stepDays)) * stepDays);
  const out: Occurrence[] = [];
  while (day <= lastDay) {
    const startMs = localToMillis(day, slot.time, zone);
    if (startMs >= fromMs && startMs <= toMs) {
      out.push({ startMs, startAt: isoInZone(startMs, zone), durationMin: slot.durationMin });
    }
    day = addDays(day, stepDays);
  }
  return out;
}

/** The slot's first meeting at or after the instant. */
export function nextOccurrence(
  slot: StoredSlot,
  zone: string,
  afterMs: number,
  afterDate: string = localDate(afterMs, zone),
): Occurrence | null {
  // a fortnightly slot has a meeting within any 15 days
  const found = expandSlot(slot, zone, afterMs, afterMs + NEXT_WINDOW_MS, {
    fromDate: afterDate,
    toDate: addDays(afterDate, 16),
  });
  return found[0] ?? null;
}

const NEXT_WINDOW_MS = 15 * 86_400_000;
