import { DateTime } from 'luxon';

/** Calendar arithmetic in a therapist's IANA time zone (luxon over the platform's Intl data). */

export function isValidTimeZone(zone: string): boolean {
  return DateTime.now().setZone(zone).isValid;
}

/** The local calendar day (YYYY-MM-DD) of an instant in the zone. */
export function localDate(ms: number, zone: string): string {
  return DateTime.fromMillis(ms, { zone }).toISODate() ?? '';
}

/** An instant written as ISO 8601 with the zone's offset at that instant, e.g. 2026-03-29T10:00:00.000+03:00. */
export function isoInZone(ms: number, zone: string): string {
  return DateTime.fromMillis(ms, { zone }).toISO() ?? new Date(ms).toISOString();
}

/**
 * The instant of a local wall time. A time inside a spring-forward gap moves forward by the
 * gap (02:30 on the change day becomes 03:30); a time repeated in the autumn takes its second,
 * standard-time instance.
 */
export function localToMillis(date: string, time: string, zone: string): number {
  const dt = DateTime.fromISO(`${date}T${time}`, { zone });
  if (!dt.isValid) throw new RangeError(`invalid local time ${date} ${time} in ${zone}`);
  return dt.toMillis();
}

/** Local 00:00:00.000 and 23:59:59.999 of the day that holds the instant. */
export function localDayBounds(ms: number, zone: string): { fromMs: number; toMs: number } {
  const dt = DateTime.fromMillis(ms, { zone });
  return { fromMs: dt.startOf('day').toMillis(), toMs: dt.endOf('day').toMillis() };
}

/** Day of the week of a calendar date, 0 = Sunday … 6 = Saturday. */
export function weekdayOf(date: string): number {
  // luxon numbers Monday 1 … Sunday 7
  return DateTime.fromISO(date, { zone: 'UTC' }).weekday % 7;
}

export function addDays(date: string, days: number): string {
  return DateTime.fromISO(date, { zone: 'UTC' }).plus({ days }).toISODate() ?? date;
}

/** Whole calendar days from a to b (b later gives a positive number). */
export function daysBetween(a: string, b: string): number {
  const start = DateTime.fromISO(a, { zone: 'UTC' });
  const end = DateTime.fromISO(b, { zone: 'UTC' });
  return Math.round(end.diff(start, 'days').days);
}
