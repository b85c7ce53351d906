import { DateTime } from 'luxon';

/**
 * Calendar arithmetic in a therapist's IANA time zone (luxon over the platform's Intl data).
 * Zone conversions are memoised: a practice's slots share a few dozen weekday-and-time pairs,
 * and the patient list converts one per patient on every request.
 */

const MEMO_LIMIT = 20_000;

function memo<V>(compute: (key: string) => V): (key: string) => V {
  const cache = new Map<string, V>();
  return (key) => {
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    const value = compute(key);
    if (cache.size >= MEMO_LIMIT) cache.clear();
    cache.set(key, value);
    return value;
  };
}

const zoneValidity = memo((zone) => DateTime.now().setZone(zone).isValid);

export function isValidTimeZone(zone: string): boolean {
  return zoneValidity(zone);
}

const localDateMemo = memo((key) => {
  const [ms, zone] = splitKey(key);
  return DateTime.fromMillis(Number(ms), { zone }).toISODate() ?? '';
});

/** The local calendar day (YYYY-MM-DD) of an instant in the zone. */
export function localDate(ms: number, zone: string): string {
  return localDateMemo(`${ms}|${zone}`);
}

const isoMemo = memo((key) => {
  const [ms, zone] = splitKey(key);
  return DateTime.fromMillis(Number(ms), { zone }).toISO() ?? new Date(Number(ms)).toISOString();
});

/** An instant written as ISO 8601 with the zone's offset at that instant, e.g. 2026-03-29T10:00:00.000+03:00. */
export function isoInZone(ms: number, zone: string): string {
  return isoMemo(`${ms}|${zone}`);
}

const localToMillisMemo = memo((key) => {
  const [wall, zone] = splitKey(key);
  const dt = DateTime.fromISO(wall, { zone });
  return dt.isValid ? dt.toMillis() : Number.NaN;
});

/**
 * The instant of a local wall time. A time inside a spring-forward gap moves forward by the
 * gap (02:30 on the change day becomes 03:30); a time repeated in the autumn takes its second,
 * standard-time instance.
 */
export function localToMillis(date: string, time: string, zone: string): number {
  const ms = localToMillisMemo(`${date}T${time}|${zone}`);
  if (Number.isNaN(ms)) throw new RangeError(`invalid local time ${date} ${time} in ${zone}`);
  return ms;
}

function splitKey(key: string): [string, string] {
  const at = key.indexOf('|');
  return [key.slice(0, at), key.slice(at + 1)];
}

const lastDay = new Map<string, { fromMs: number; toMs: number }>();

/** Local 00:00:00.000 and 23:59:59.999 of the day that holds the instant. */
export function localDayBounds(ms: number, zone: string): { fromMs: number; toMs: number } {
  // "today" is asked for on every request: the last answer per zone serves the whole day
  const last = lastDay.get(zone);
  if (last && ms >= last.fromMs && ms <= last.toMs) return last;
  const dt = DateTime.fromMillis(ms, { zone });
  const bounds = { fromMs: dt.startOf('day').toMillis(), toMs: dt.endOf('day').toMillis() };
  if (lastDay.size >= MEMO_LIMIT) lastDay.clear();
  lastDay.set(zone, bounds);
  return bounds;
}

// Calendar dates carry no zone: plain UTC arithmetic on them is exact.
const DAY_MS = 86_400_000;
const dateMs = (date: string) => Date.parse(`${date}T00:00:00Z`);
const msDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Day of the week of a calendar date, 0 = Sunday … 6 = Saturday. */
export function weekdayOf(date: string): number {
  return new Date(dateMs(date)).getUTCDay();
}

export function addDays(date: string, days: number): string {
  return msDate(dateMs(date) + days * DAY_MS);
}

/** Whole calendar days from a to b (b later gives a positive number). */
export function daysBetween(a: string, b: string): number {
  return Math.round((dateMs(b) - dateMs(a)) / DAY_MS);
}

/** Whether a text is a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(dateMs(text)) && msDate(dateMs(text)) === text;
}
