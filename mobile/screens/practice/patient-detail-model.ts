import type { PatientListItem, PatientSessionItem, PatientSessions } from '@/core/api';
import { hebrewDate, relativeTimeHe } from '@/core/hebrew-dates';
import { texts } from '@/ui/texts';
import { instantOf } from './patient-list-model';

// The patient detail's summary line and the chips of a session row.

/** The next meeting (a date without a time) or the last session, then the unpaid ones; else the count of sessions. */
export function summaryLine(
  summary: PatientListItem | undefined,
  sessionCount: number,
  nowMs: number = Date.now(),
): string {
  const parts: string[] = [];
  const next = summary?.nextSessionAt ? instantOf(summary.nextSessionAt) : NaN;
  const last = summary?.lastSessionDate ? instantOf(summary.lastSessionDate) : NaN;
  if (!Number.isNaN(next) && next > nowMs) parts.push(`פגישה הבאה: ${hebrewDate(new Date(next))}`);
  else if (!Number.isNaN(last)) parts.push(texts.lastSession(relativeTimeHe(last, nowMs)));
  if (summary && summary.unpaidCount > 0) parts.push(`${summary.unpaidCount} פגישות לא שולמו`);
  if (parts.length === 0) return `${sessionCount} פגישות מתועדות`;
  return parts.join(' · ');
}

export type ChipTone = 'plain' | 'danger' | 'warning';

export interface SessionChip {
  text: string;
  tone: ChipTone;
}

/** The row's chips after its date: how it was documented, a processing state, a meeting that did not happen. */
export function sessionChips(session: PatientSessionItem): SessionChip[] {
  const chips: SessionChip[] = [{ text: session.sourceLabel, tone: 'plain' }];
  if (session.status !== 'ready') {
    chips.push(
      session.status === 'failed'
        ? { text: 'נכשל', tone: 'danger' }
        : { text: texts.processing, tone: 'warning' },
    );
  }
  if (session.occurrence !== 'occurred') {
    chips.push({ text: session.occurrence === 'no_show' ? texts.noShow : texts.cancelled, tone: 'plain' });
  }
  return chips;
}

/** The local date of a session given as an ISO date (midnight UTC) or date-time. */
export function sessionDateText(session: { sessionDate: string }): string {
  const at = instantOf(session.sessionDate);
  return Number.isNaN(at) ? session.sessionDate : hebrewDate(new Date(at));
}

/** A cached answer is used only when it has the answer's shape. */
export function isPatientSessions(value: unknown): value is PatientSessions {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as PatientSessions;
  return (
    typeof answer.patient === 'object' &&
    answer.patient !== null &&
    typeof answer.patient.displayName === 'string' &&
    Array.isArray(answer.sessions)
  );
}
