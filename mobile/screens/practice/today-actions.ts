/*
 * Turns a row's state, session slug and local job into plain data: a route to push or a menu to
 * show. `rowAction` decides by state first, then offers only the choices that the row has the
 * means for. Nothing is carried out here, so the rules can be tested without a screen or a queue.
 */
import { texts } from '@/ui/texts';
import type { TodayRow } from './today-rows';

// What a tap on a today row does: a route to push, or a menu of choices (each closed by a final
// "ביטול" that the screen adds). Choices are names; the screen binds them to the queue.

export type RowChoice = 'commit' | 'retry' | 'share' | 'open' | 'delete';

export type RowAction =
  | { kind: 'push'; pathname: string; params: Record<string, string> }
  | { kind: 'menu'; title: string; message: string; choices: RowChoice[] };

/**
 * The `Record` type makes a new `RowChoice` a compile error until it has a text here.
 */
export const CHOICE_TEXTS: Record<RowChoice, string> = {
  commit: 'שליחה לעיבוד',
  retry: 'נסה שוב',
  share: 'שיתוף קובץ האודיו',
  open: 'פתיחת הפגישה',
  delete: 'מחיקה',
};

/**
 * The pathname stays a route pattern; the router fills its brackets from `params`.
 */
export function sessionRoute(row: Pick<TodayRow, 'patientSlug'>, sessionSlug: string): RowAction {
  return {
    kind: 'push',
    pathname: '/session/[patientSlug]/[sessionSlug]',
    params: { patientSlug: row.patientSlug, sessionSlug },
  };
}

/**
 * There is no default case, so under strict null checks a new `RowState` fails to compile until it
 * is handled here.
 */
export function rowAction(row: TodayRow): RowAction {
  switch (row.state) {
    case 'ready':
      // Without a session slug there is no route to build, so the tap offers deletion instead.
      return row.sessionSlug
        ? sessionRoute(row, row.sessionSlug)
        : { kind: 'menu', title: 'הפגישה מוכנה', message: '', choices: ['delete'] };
    case 'recorded':
      return {
        kind: 'menu',
        title: 'הקלטה נשמרה במכשיר',
        message: 'אפשר לשלוח אותה לעיבוד או למחוק.',
        choices: row.job ? ['commit', 'delete'] : ['delete'],
      };
    case 'attention': {
      const choices: RowChoice[] = [];
      // Retrying and sharing both need the device's job. A failure known only from the service
      // offers to open the session, and without a slug just deletion.
      if (row.job) choices.push('retry', 'share');
      if (row.sessionSlug && !row.job) choices.push('open');
      choices.push('delete');
      return {
        kind: 'menu',
        title: 'ההעלאה נכשלה',
        message: !row.job
          ? 'אירעה שגיאה בעיבוד הפגישה.'
          : row.job.error === texts.noRecordingConsent
            ? `${texts.noRecordingConsent}. אחרי רישום ההסכמה בפרטי המטופל/ת אפשר לנסות שוב; אפשר גם לשתף את הקובץ או למחוק.`
            : 'אפשר לנסות שוב, לשתף את הקובץ, או למחוק.',
        choices,
      };
    }
    case 'working':
      return {
        kind: 'menu',
        title: 'עדיין בעיבוד',
        message: 'הפגישה עדיין מעובדת. זה עשוי לקחת כמה דקות — אפשר לחזור ולבדוק מאוחר יותר.',
        choices: ['delete'],
      };
    case 'scheduled':
      return {
        kind: 'push',
        pathname: '/record',
        params: { patientSlug: row.patientSlug, patientDisplayName: row.patientDisplayName },
      };
  }
}
