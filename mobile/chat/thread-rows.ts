/*
 * Builds the title and subtitle of a thread's row, falling back on the patient's name.
 */
import type { ThreadListItem } from '@/core/api/types';
import { relativeTimeHe } from '@/core/hebrew-dates';

// How a thread of the assistant tab is written.

export function threadTitle(thread: Pick<ThreadListItem, 'title' | 'patientName'>): string {
  return thread.title || `שיחה על ${thread.patientName}`;
}

export function threadSubtitle(
  thread: Pick<ThreadListItem, 'patientName' | 'lastMessageAt'>,
  nowMs = Date.now(),
): string {
  if (!thread.lastMessageAt) return thread.patientName;
  // Date.parse gives NaN for text it cannot read; the name then stands alone, as it does without a
  // time.
  const at = Date.parse(thread.lastMessageAt);
  return Number.isNaN(at) ? thread.patientName : `${thread.patientName} · ${relativeTimeHe(at, nowMs)}`;
}
