// Dates in Hebrew words, in the device's local time: "ראשון, 1 בינואר", "25 בדצמבר 2026",
// "לפני 5 דקות".

/** Indexed by the local day of the week, Sunday = 0. */
export const WEEKDAYS_HE = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'] as const;

/** Indexed by the local month, January = 0. */
export const MONTHS_HE = [
  'ינואר',
  'פברואר',
  'מרץ',
  'אפריל',
  'מאי',
  'יוני',
  'יולי',
  'אוגוסט',
  'ספטמבר',
  'אוקטובר',
  'נובמבר',
  'דצמבר',
] as const;

const MINUTE_MS = 60_000;

/** "{day} ב{month}", local, no year. */
function dayAndMonth(date: Date): string {
  return `${date.getDate()} ב${MONTHS_HE[date.getMonth()]}`;
}

/** "{weekday}, {day} ב{month}" in local time, with no year. */
export function hebrewDate(date: Date = new Date()): string {
  return `${WEEKDAYS_HE[date.getDay()]}, ${dayAndMonth(date)}`;
}

/** "{day} ב{month} {year}" in local time: a date of the record, which may be of another year. */
export function hebrewFullDate(date: Date): string {
  return `${dayAndMonth(date)} ${date.getFullYear()}`;
}

/**
 * Elapsed time since an instant, in whole blocks of minutes, hours and 24-hour days (not
 * calendar days); a week or more back gives the date itself. Future instants are "עכשיו".
 */
export function relativeTimeHe(instantMs: number, nowMs: number = Date.now()): string {
  const m = Math.floor((nowMs - instantMs) / MINUTE_MS);
  if (m < 1) return 'עכשיו';
  if (m === 1) return 'לפני דקה';
  if (m < 60) return `לפני ${m} דקות`;
  const h = Math.floor(m / 60);
  if (h === 1) return 'לפני שעה';
  if (h === 2) return 'לפני שעתיים';
  if (h < 24) return `לפני ${h} שעות`;
  const d = Math.floor(h / 24);
  if (d === 1) return 'אתמול';
  if (d === 2) return 'שלשום';
  if (d < 7) return `לפני ${d} ימים`;
  return dayAndMonth(new Date(instantMs));
}
