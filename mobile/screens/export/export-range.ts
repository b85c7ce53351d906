import { dateFromIso, isoLocalDate } from '@/ui/patient-forms/form-values';

// The range of a patient's file to export: two local days, YYYY-MM-DD, both included. Each pick
// keeps the range whole: a start picked after the end moves the end to it, and the other way.

export interface ExportRange {
  from: string;
  to: string;
}

/** How far back the range reaches when the picker opens. */
export const DEFAULT_MONTHS_BACK = 3;

/** The same day `months` earlier, or the month's last day when it has no such day (31.5 → 28.2). */
export function monthsBefore(day: Date, months: number): Date {
  const first = new Date(day.getFullYear(), day.getMonth() - months, 1);
  const lastDay = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(day.getDate(), lastDay));
}

/** The last three months up to and including today. */
export function defaultExportRange(today: Date): ExportRange {
  return { from: isoLocalDate(monthsBefore(today, DEFAULT_MONTHS_BACK)), to: isoLocalDate(today) };
}

export function withFrom(range: ExportRange, picked: Date): ExportRange {
  const from = isoLocalDate(picked);
  return { from, to: from > range.to ? from : range.to };
}

export function withTo(range: ExportRange, picked: Date): ExportRange {
  const to = isoLocalDate(picked);
  return { from: to < range.from ? to : range.from, to };
}

/** The day a picker opens on for one end of the range. */
export function pickerDay(isoDay: string): Date {
  return dateFromIso(isoDay) ?? new Date();
}
