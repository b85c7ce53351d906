import type { PatientSchedule, PatientStatus, WeeklySlot } from '@/core/api';
import { formatTime } from '@/core/formats';
import { WEEKDAYS_HE } from '@/core/hebrew-dates';

// The patient forms' field rules: how typed prices and durations become numbers, how dates are
// written, and what the schedule answer puts in the slot fields.

export const STATUS_VALUES: readonly PatientStatus[] = ['active', 'paused', 'ended'];

export const STATUS_LABELS: Record<PatientStatus, string> = {
  active: 'בטיפול',
  paused: 'בהפסקה',
  ended: 'הסתיים',
};

/** The label of a treatment status, or the value itself when it has none. */
export function statusLabel(status: string): string {
  return (STATUS_LABELS as Record<string, string>)[status] ?? status;
}

/** Sunday to Saturday. */
export const DAY_CHIPS = ['א׳', 'ב׳', 'ג׳', 'ד׳', 'ה׳', 'ו׳', 'ש׳'] as const;

export const INTERVAL_CHIPS: readonly { weeks: 1 | 2; label: string }[] = [
  { weeks: 1, label: 'כל שבוע' },
  { weeks: 2, label: 'כל שבועיים' },
];

export const DEFAULT_DURATION_MIN = 50;

/** The leading whole number of the text after an optional sign ("3.5" → 3, "-5" → -5); null without digits. */
function leadingInteger(text: string): number | null {
  const match = /^([+-]?)(\d+)/.exec(text.trim());
  if (!match) return null;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}

/**
 * A typed price per session: `hourlyRate` to send, or not valid. An empty field is no price of the
 * patient's own (the practice default applies); otherwise the leading whole number ("350.5" → 350,
 * "350 ₪" → 350), which must be positive. Any other text (0, "-5", "abc") is refused rather than
 * read as no price: sending null for it would silently remove the patient's price.
 */
export type PriceReading = { valid: true; hourlyRate: number | null } | { valid: false };

export function readPrice(text: string): PriceReading {
  if (text.trim() === '') return { valid: true, hourlyRate: null };
  const value = leadingInteger(text);
  return value !== null && value > 0 ? { valid: true, hourlyRate: value } : { valid: false };
}

/** A stored price as the price field shows it: its digits, or an empty field for none. */
export function priceText(hourlyRate: number | null | undefined): string {
  return hourlyRate === null || hourlyRate === undefined ? '' : String(hourlyRate);
}

/** A meeting's length: below 5 minutes, or no number at all, means the usual 50. */
export function durationFromText(text: string): number {
  const value = leadingInteger(text);
  return value === null || value < 5 ? DEFAULT_DURATION_MIN : value;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as YYYY-MM-DD. */
export function isoLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** YYYY-MM-DD as a local date at midnight; null for any other text. */
export function dateFromIso(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/** YYYY-MM-DD written "{day}.{month}.{year}" without leading zeros. */
export function dottedDate(isoDate: string): string {
  const [year = '', month = '', day = ''] = isoDate.split('-');
  return `${Number(day)}.${Number(month)}.${year}`;
}

/** The coming whole hour: now with minutes, seconds and milliseconds dropped, plus an hour. */
export function nextWholeHour(now: Date = new Date()): Date {
  const next = new Date(now.getTime());
  next.setMinutes(0, 0, 0);
  next.setHours(next.getHours() + 1);
  return next;
}

/** "{weekday}, {day}.{month} · {HH:MM}" in local time. */
export function meetingDateText(when: Date): string {
  return `${WEEKDAYS_HE[when.getDay()]}, ${when.getDate()}.${when.getMonth() + 1} · ${formatTime(when)}`;
}

/** A local time of day and a local weekday, as a slot sends them. */
export interface SlotFields {
  weekday: number;
  /** Only the local hours and minutes count. */
  time: Date;
  intervalWeeks: 1 | 2;
  durationText: string;
}

export function slotToSend(
  fields: SlotFields,
  durationMin = durationFromText(fields.durationText),
): WeeklySlot {
  return {
    weekday: fields.weekday,
    time: formatTime(fields.time),
    durationMin,
    intervalWeeks: fields.intervalWeeks,
  };
}

/** The slot fields after the schedule answer; fields the answer does not give keep their value. */
export function slotFromSchedule(answer: PatientSchedule, fields: SlotFields): SlotFields {
  if (!answer.hasSchedule || !answer.startAt) return fields;
  const start = new Date(answer.startAt);
  if (Number.isNaN(start.getTime())) return fields;
  return {
    weekday: start.getDay(),
    time: start,
    intervalWeeks: answer.intervalWeeks === 2 ? 2 : 1,
    durationText: answer.durationMin ? String(answer.durationMin) : fields.durationText,
  };
}

/** The local date of `day` at the hours and minutes of `time`. */
export function joinDateAndTime(day: Date, time: Date): Date {
  const joined = new Date(day.getTime());
  joined.setHours(time.getHours(), time.getMinutes(), 0, 0);
  return joined;
}
