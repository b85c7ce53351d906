import { expandSlot, nextOccurrence, type StoredSlot } from './weekly-slot.js';

/** A cancelled (`startMs` null) or moved occurrence of a weekly slot, named by its planned start. */
export interface SlotException {
  originalStartMs: number;
  startMs: number | null;
}

/** A weekly meeting as it takes place: at its planned start, or where it was moved to. */
export interface PlannedSlotMeeting {
  originalStartMs: number;
  startMs: number;
  durationMin: number;
  moved: boolean;
}

/** Whether the slot plans a meeting at exactly this instant. */
export function isSlotOccurrence(slot: StoredSlot, zone: string, ms: number): boolean {
  return expandSlot(slot, zone, ms, ms).length === 1;
}

/**
 * The slot's meetings that take place within [fromMs, toMs], earliest first: cancelled
 * occurrences are left out, moved ones stand at their new start (also when the planned start lies
 * outside the range), and an exception whose planned start is not an occurrence of the slot as it
 * is now plans nothing.
 */
export function planSlot(
  slot: StoredSlot,
  exceptions: readonly SlotException[],
  zone: string,
  fromMs: number,
  toMs: number,
): PlannedSlotMeeting[] {
  const byOriginal = new Map(exceptions.map((e) => [e.originalStartMs, e]));
  const out: PlannedSlotMeeting[] = [];
  for (const o of expandSlot(slot, zone, fromMs, toMs)) {
    const exception = byOriginal.get(o.startMs);
    if (!exception)
      out.push({ originalStartMs: o.startMs, startMs: o.startMs, durationMin: o.durationMin, moved: false });
  }
  for (const e of exceptions) {
    if (e.startMs === null || e.startMs < fromMs || e.startMs > toMs) continue;
    if (!isSlotOccurrence(slot, zone, e.originalStartMs)) continue;
    out.push({
      originalStartMs: e.originalStartMs,
      startMs: e.startMs,
      durationMin: slot.durationMin,
      moved: e.startMs !== e.originalStartMs,
    });
  }
  return out.sort((a, b) => a.startMs - b.startMs || a.originalStartMs - b.originalStartMs);
}

const DAY_MS = 86_400_000;
/** How far ahead the next meeting is looked for when exceptions cancel the slot's nearest ones. */
const NEXT_HORIZON_MS = 366 * DAY_MS;
const NEXT_STEP_MS = 62 * DAY_MS;

/** The slot's first meeting that takes place at or after the instant, exceptions applied. */
export function nextSlotMeeting(
  slot: StoredSlot,
  exceptions: readonly SlotException[],
  zone: string,
  afterMs: number,
  afterDate?: string,
): number | null {
  // the common case, a slot without exceptions, takes the cheap road
  if (exceptions.length === 0) return nextOccurrence(slot, zone, afterMs, afterDate)?.startMs ?? null;
  // a meeting moved far ahead may come before every remaining planned one
  const movedAhead = exceptions
    .filter(
      (e) => e.startMs !== null && e.startMs >= afterMs && isSlotOccurrence(slot, zone, e.originalStartMs),
    )
    .map((e) => e.startMs as number);
  const cancelled = new Set(exceptions.map((e) => e.originalStartMs));
  for (let from = afterMs; from < afterMs + NEXT_HORIZON_MS; from += NEXT_STEP_MS) {
    const planned = expandSlot(slot, zone, from, from + NEXT_STEP_MS - 1).find(
      (o) => !cancelled.has(o.startMs),
    );
    if (planned) return Math.min(planned.startMs, ...movedAhead);
  }
  return movedAhead.length > 0 ? Math.min(...movedAhead) : null;
}
