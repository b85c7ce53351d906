// Processing a ready session again: once a speech engine is configured, the stored recording is
// transcribed and summarized anew, replacing the transcript and summary the session has.

export const REPROCESS = {
  action: 'עיבוד מחדש',
  question: 'לעבד את הפגישה מחדש?',
  warning:
    'התמלול והסיכום של הפגישה יוחלפו בחדשים, וגם תיקונים שנעשו בהם יוחלפו. ההערות והתשלום יישארו כפי שהם.',
  failed: 'העיבוד מחדש לא התחיל',
  noRecording: 'לפגישה זו לא נשמרה הקלטה שאפשר לעבד מחדש.',
} as const;

/**
 * Only a finished session is offered again (a failed one has its own retry), and only while the
 * service still keeps its recording.
 */
export function canReprocess(status: string | undefined, audioRemovedAt?: string | null): boolean {
  return status === 'ready' && !audioRemovedAt;
}

/** The status the service names in its answer, else the first stage of processing. */
export function statusAfterRetry(answer: unknown): string {
  if (typeof answer === 'object' && answer !== null && 'status' in answer) {
    const { status } = answer as { status: unknown };
    if (typeof status === 'string' && status !== '') return status;
  }
  return 'transcribing';
}
