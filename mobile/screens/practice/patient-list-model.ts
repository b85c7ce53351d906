import type { PatientListItem } from '@/core/api';
import { ACTIVE_PATIENTS_KEY } from '@/core/cached/patient-list';
import { formatTime } from '@/core/formats';
import { relativeTimeHe } from '@/core/hebrew-dates';
import { texts } from '@/ui/texts';
import { colors } from '@/ui/theme';

// What a patient card says and how it is marked, from a list item and the current time.

/** The service's patient lists: in treatment (active or paused), ended, or all. */
export type PatientBucket = 'active' | 'ended' | 'all';

export const PATIENT_BUCKETS: readonly { bucket: PatientBucket; label: string }[] = [
  { bucket: 'active', label: 'פעילים' },
  { bucket: 'ended', label: 'הסתיימו' },
  { bucket: 'all', label: 'הכל' },
];

/**
 * Each bucket's last answer is kept on its own. The active list keeps the key "patients", which the
 * patient selection and the patient screen read as the list of patients in treatment.
 */
export function patientsCacheKey(bucket: PatientBucket): string {
  return bucket === 'active' ? ACTIVE_PATIENTS_KEY : `patients:${bucket}`;
}

/** The search field appears from this many patients on. */
export const SEARCH_FROM = 7;

export function showsSearch(patients: readonly PatientListItem[] | null): boolean {
  return patients !== null && patients.length >= SEARCH_FROM;
}

/** An ISO date or date-time as an instant; a bare date is midnight UTC of that date. NaN when unreadable. */
export function instantOf(text: string): number {
  return new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00Z` : text).getTime();
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The next meeting when it is still ahead, else the last documented session, else that there is none. */
export function patientSubtitle(item: PatientListItem, nowMs: number = Date.now()): string {
  const next = item.nextSessionAt ? instantOf(item.nextSessionAt) : NaN;
  if (!Number.isNaN(next) && next >= nowMs) {
    const at = new Date(next);
    const t = formatTime(at);
    return sameLocalDay(at, new Date(nowMs))
      ? `פגישה היום ב־${t}`
      : `פגישה ב־${at.getDate()}.${at.getMonth() + 1} · ${t}`;
  }
  const last = item.lastSessionDate ? instantOf(item.lastSessionDate) : NaN;
  if (!Number.isNaN(last)) return texts.lastSession(relativeTimeHe(last, nowMs));
  return 'אין עדיין פגישות מתועדות';
}

export function statusDotColor(status: string): string {
  if (status === 'active') return colors.success;
  if (status === 'paused') return colors.warning;
  return colors.ink[300];
}
