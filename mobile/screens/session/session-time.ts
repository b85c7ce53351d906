import { formatTime } from '@/core/formats';

// The session's date and time as the setup screen shows and changes them (local time), and as
// they travel on (UTC): `startAt` is the instant, `sessionDate` its UTC calendar day.

export { formatTime };

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date as DD/MM/YYYY. */
export function formatDate(when: Date): string {
  return `${pad2(when.getDate())}/${pad2(when.getMonth() + 1)}/${when.getFullYear()}`;
}

/** The chosen instant with the picked day's local year, month and day; the time of day stays. */
export function applyDate(chosen: Date, picked: Date | null): Date {
  if (!picked) return chosen;
  const next = new Date(chosen.getTime());
  next.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate());
  return next;
}

/** The chosen instant with the picked local hour and minute, seconds and milliseconds 0. */
export function applyTime(chosen: Date, picked: Date | null): Date {
  if (!picked) return chosen;
  const next = new Date(chosen.getTime());
  next.setHours(picked.getHours(), picked.getMinutes(), 0, 0);
  return next;
}

/** `startAt` (ISO 8601 UTC with milliseconds) and `sessionDate` (its UTC day, YYYY-MM-DD). */
export function sessionTimeParams(instant: Date): { startAt: string; sessionDate: string } {
  const startAt = instant.toISOString();
  return { startAt, sessionDate: startAt.slice(0, 10) };
}
