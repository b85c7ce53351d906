import type { SessionContent, SessionSignature } from '@/core/api';
import { hebrewFullDate } from '@/core/hebrew-dates';
import { isProcessing } from './session-model';
import { canReprocess } from './session-reprocess';

// What the session screen offers for the state the session is in: the choices of its menu, which
// controls may change it, and the rule for the reason an unlock needs. A signed session keeps its
// summary, transcript and notes as they were signed; its billing stays open, being bookkeeping.

export type SessionAction = 'sign' | 'unlock' | 'export' | 'history' | 'reprocess' | 'delete';

export const RECORD_TEXTS = {
  sign: 'חתימה ונעילה',
  unlock: 'ביטול נעילה',
  history: 'היסטוריה',
  export: 'ייצוא ל-PDF',
  exporting: 'מכין PDF…',
  signQuestion: 'לחתום ולנעול את הפגישה?',
  signExplained:
    'לאחר החתימה הסיכום, התמלול וההערות יהיו לקריאה בלבד. פרטי התשלום יישארו פתוחים לעריכה. אפשר לבטל את הנעילה בהמשך, עם ציון הסיבה.',
  signConfirm: 'חתימה',
  signing: 'חותם…',
  unsupportedTitle: 'יש בסיכום משפטים שלא נמצאו בתמליל',
  unsupportedConfirm: 'בדקתי — חתימה',
  signFailed: 'החתימה נכשלה',
  notReady: 'אפשר לחתום רק על פגישה שהעיבוד שלה הסתיים.',
  alreadySigned: 'הפגישה כבר נחתמה. מוצגת הגרסה החתומה.',
  unlockExplained:
    'הסיבה תישמר בהיסטוריית הפגישה. לאחר ביטול הנעילה אפשר לערוך שוב את הסיכום, התמלול וההערות.',
  reasonLabel: 'סיבת ביטול הנעילה',
  reasonPlaceholder: 'למשל: תיקון שם של תרופה',
  unlockConfirm: 'ביטול הנעילה',
  back: 'חזרה',
  reasonMissing: 'יש לכתוב את הסיבה לביטול הנעילה',
  reasonTooLong: 'הסיבה ארוכה מדי: עד 500 תווים',
  unlockFailed: 'ביטול הנעילה נכשל. בדקו את החיבור ונסו שוב.',
  notSigned: 'הנעילה של הפגישה כבר בוטלה.',
  lockedMeanwhileTitle: 'הפגישה נחתמה',
  lockedMeanwhile: 'הפגישה נחתמה ונעלה בינתיים, אולי במכשיר אחר, והשינוי לא נשמר. מוצגת הגרסה החתומה.',
  deleteLockedTitle: 'אי אפשר למחוק פגישה חתומה',
  deleteLocked: 'יש לבטל את הנעילה לפני מחיקת הפגישה.',
  readOnlyNotes: 'אין הערות לפגישה זו',
} as const;

/** The confirmation's line when the service counted statements the transcript does not support. */
export function unsupportedToSign(count: number): string {
  return count === 1
    ? 'משפט אחד בסיכום לא נמצא בתמליל, והוא מסומן בכתום. החתימה מאשרת שבדקת אותו.'
    : `${count} משפטים בסיכום לא נמצאו בתמליל, והם מסומנים בכתום. החתימה מאשרת שבדקת אותם.`;
}

/** The line a signed session shows, in the app's date form. */
export function signatureLine(signature: SessionSignature): string {
  const at = new Date(signature.signedAt);
  const date = Number.isNaN(at.getTime()) ? '' : hebrewFullDate(at);
  return `נחתם על ידי ${signature.signedBy} ב-${date}`;
}

export function signatureOf(content: SessionContent | null): SessionSignature | null {
  return content?.signature ?? null;
}

/**
 * The menu's choices, in order (its cancel follows them). Before the session is known only delete
 * is offered, as before. A summary open in its editor is not signed under it: the edit is saved or
 * dropped first.
 */
export function sessionActions(
  content: SessionContent | null,
  { editingSummary = false }: { editingSummary?: boolean } = {},
): SessionAction[] {
  if (content === null) return ['delete'];
  const ready = content.status === 'ready';
  const signed = signatureOf(content) !== null;
  const actions: SessionAction[] = [];
  if (ready && !signed && !editingSummary) actions.push('sign');
  if (signed) actions.push('unlock');
  if (ready) actions.push('export');
  actions.push('history');
  // Processing again replaces the signed transcript and summary, and a signed note is not deleted.
  if (canReprocess(content.status, content.audioRemovedAt) && !signed) actions.push('reprocess');
  if (!signed) actions.push('delete');
  return actions;
}

/** Which of the screen's controls may change the session now. */
export interface EditControls {
  /** "עריכת הסיכום" and the summary's editor. */
  summary: boolean;
  /** Writing the summary again in another template. */
  regenerate: boolean;
  /** Bringing back an earlier version (the versions stay readable). */
  restore: boolean;
  /** Editing a turn and renaming speakers. */
  transcript: boolean;
  /** Typing the notes. */
  notes: boolean;
  dictation: boolean;
  /** Processing a failed session again. */
  retry: boolean;
  billing: boolean;
}

export function editControls(content: SessionContent | null): EditControls {
  const locked = signatureOf(content) !== null;
  const open = !locked && !isProcessing(content?.status);
  return {
    summary: open,
    regenerate: open,
    restore: open,
    transcript: open,
    notes: !locked,
    dictation: !locked,
    // the recording a retry would process again was removed by the practice's retention rules
    retry: !locked && !content?.audioRemovedAt,
    billing: true,
  };
}

export const UNLOCK_REASON_MAX = 500;

/** What is wrong with the typed reason, or null when it can be sent (trimmed, 1–500 characters). */
export function unlockReasonProblem(typed: string): string | null {
  const reason = typed.trim();
  if (reason === '') return RECORD_TEXTS.reasonMissing;
  // Counted as the service counts: UTF-16 units of the trimmed text.
  if (reason.length > UNLOCK_REASON_MAX) return RECORD_TEXTS.reasonTooLong;
  return null;
}
