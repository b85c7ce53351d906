// The record screen's clock: what it shows, when it warns and when it stops by itself.

/** A recording stops by itself after three hours of recorded (not paused) time. */
export const TIME_LIMIT_SEC = 10_800;
/** From 2 h 50 min the screen warns that the limit is near. */
export const WARNING_SEC = 10_200;
/** The shown time is recomputed this often while recording. */
export const ELAPSED_TICK_MS = 250;
/** The recorder's state (level, still recording?) is read this often. */
export const RECORDER_SAMPLE_MS = 100;
/** Replaying within this much of the end starts again from 0. */
export const END_OF_PLAYBACK_MARGIN_SEC = 0.15;

/** Vibration lengths of the haptic cues, in milliseconds. */
export const VIBRATION_MS = { start: 30, finish: 60, warning: 200, limit: 400 } as const;

/**
 * Whole seconds as minutes and seconds, "MM:SS": minutes padded to at least two digits and never
 * wrapped into hours (three hours are "180:00").
 */
export function mmss(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  const minutes = Math.floor(whole / 60);
  const seconds = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** Minutes left to show in the warning at `shownSeconds`, or null while no warning is due. */
export function warningMinutes(shownSeconds: number): number | null {
  if (shownSeconds < WARNING_SEC) return null;
  return Math.max(1, Math.ceil((TIME_LIMIT_SEC - shownSeconds) / 60));
}

export type LimitStep = 'finish' | 'warn' | 'none';

/** What the limit asks for at `shownSeconds` while recording; the warning comes once. */
export function limitStep(shownSeconds: number, alreadyWarned: boolean): LimitStep {
  if (shownSeconds >= TIME_LIMIT_SEC) return 'finish';
  if (shownSeconds >= WARNING_SEC && !alreadyWarned) return 'warn';
  return 'none';
}

/**
 * Recorded time of the runs so far, in milliseconds: the runs that ended plus the open one
 * (from its start or resume until `now`). Paused stretches do not count.
 */
export function recordedMs(accumulatedMs: number, runStartedAt: number | null, now: number): number {
  return accumulatedMs + (runStartedAt === null ? 0 : Math.max(0, now - runStartedAt));
}
