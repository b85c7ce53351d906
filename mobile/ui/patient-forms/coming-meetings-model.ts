import type { ComingMeeting } from '@/core/api';
import { meetingDateText } from './form-values';

// What the coming-meetings card says of each meeting, and the shape its answer must have.

/** The answer is used only when every meeting has what a row needs. */
export function isComingMeetingList(value: unknown): value is ComingMeeting[] {
  return (
    Array.isArray(value) &&
    value.every(
      (m: Partial<ComingMeeting> | null) =>
        typeof m === 'object' &&
        m !== null &&
        typeof m.id === 'string' &&
        (m.kind === 'weekly' || m.kind === 'one-off') &&
        typeof m.startAt === 'string' &&
        !Number.isNaN(Date.parse(m.startAt)),
    )
  );
}

/** The meeting's day and time on the device's clock. */
export function comingMeetingWhen(meeting: ComingMeeting): string {
  return meetingDateText(new Date(meeting.startAt));
}

/** The line under the date: which kind of meeting, and for a moved one where it was. */
export function comingMeetingNote(meeting: ComingMeeting): string {
  if (meeting.kind === 'one-off') return 'פגישה חד-פעמית';
  if (meeting.movedFrom && !Number.isNaN(Date.parse(meeting.movedFrom))) {
    return `הועברה מיום ${meetingDateText(new Date(meeting.movedFrom))}`;
  }
  return 'פגישה קבועה';
}

/** The confirmation before a cancellation: a weekly one leaves the other weeks as they are. */
export function cancelQuestion(meeting: ComingMeeting): { title: string; message: string } {
  const when = comingMeetingWhen(meeting);
  return {
    title: 'לבטל את הפגישה?',
    message:
      meeting.kind === 'weekly'
        ? `הפגישה ביום ${when} תבוטל. שאר הפגישות הקבועות נשארות ביומן.`
        : `הפגישה ביום ${when} תוסר מהיומן.`,
  };
}
