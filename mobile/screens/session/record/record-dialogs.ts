import { showAlert } from '@/platform/alert';
import { texts } from '@/ui/texts';

// What the record screen says in alerts: the questions asked before something is lost, and the
// few failures it tells.

export function askReRecord(onReset: () => void): void {
  showAlert('למחוק את ההקלטה?', 'ההקלטה הנוכחית תימחק ולא ניתן לשחזר אותה.', [
    { text: texts.cancel, style: 'cancel' },
    { text: 'מחיקה והקלטה מחדש', style: 'destructive', onPress: onReset },
  ]);
}

export function askLeaveNotes(onLeave: () => void): void {
  showAlert('לבטל?', 'הטקסט שהקלדת לא יישמר.', [
    { text: 'המשך כתיבה', style: 'cancel' },
    { text: texts.cancel, style: 'destructive', onPress: onLeave },
  ]);
}

/** "המשך הקלטה" leaves the recording running: it was never paused. */
export function askDropRecording(onDrop: () => void): void {
  showAlert('לבטל את ההקלטה?', 'ההקלטה תיפסק ותימחק.', [
    { text: 'המשך הקלטה', style: 'cancel' },
    { text: 'ביטול ומחיקה', style: 'destructive', onPress: onDrop },
  ]);
}

export function askDeleteRecording(onDelete: () => void): void {
  showAlert('למחוק את ההקלטה?', 'ההקלטה תימחק ולא ניתן יהיה לשחזר אותה.', [
    { text: texts.cancel, style: 'cancel' },
    { text: texts.delete, style: 'destructive', onPress: onDelete },
  ]);
}

export function tellMicrophoneRefused(): void {
  showAlert(texts.micPermissionNeeded, 'יש לאשר גישה למיקרופון בהגדרות כדי להקליט.');
}

/** Said without waiting for it to be closed: the recording is finished at once. */
export function tellInterrupted(): void {
  showAlert('ההקלטה נקטעה', 'ההקלטה נעצרה — ייתכן בגלל שיחה נכנסת. מה שהוקלט עד כה נשמר במכשיר.');
}

export function tellNothingToSave(): void {
  showAlert('אין מה לשמור', 'הקלד/י הערות או הכתב בקול לפני השמירה.');
}

export function tellNotesNotSaved(): void {
  showAlert('שגיאה בשמירה', 'לא הצלחנו לשמור את ההערות. בדוק/י חיבור לאינטרנט ונסה/י שוב.');
}
