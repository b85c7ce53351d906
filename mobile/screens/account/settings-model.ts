/*
 * Supplies the text for each state of an update check and the line naming the app's version and
 * running code.
 */
import type { RunningCode } from '@/platform/updates';

export type UpdateState = 'idle' | 'checking' | 'downloading' | 'up_to_date' | 'error';

export const UPDATE_STATE_TEXT: Record<UpdateState, string> = {
  idle: 'בדיקה והתקנה של הגרסה האחרונה',
  checking: 'בודק עדכון…',
  downloading: 'מוריד עדכון…',
  up_to_date: 'האפליקציה מעודכנת',
  error: 'בדיקת העדכון נכשלה — נסו שוב',
};

const SHORT_DATE = new Intl.DateTimeFormat('he-IL', { day: '2-digit', month: '2-digit', year: '2-digit' });

/** "{version} · {build}": "מובנה" for the installed package's own code, else the update's date. */
export function versionText(version: string | null | undefined, running: RunningCode): string {
  // Embedded code wins even if a date is present; an update without a date gives a dash. Below, an
  // empty version also becomes "1.0.0".
  const build = running.isEmbedded ? 'מובנה' : running.createdAt ? SHORT_DATE.format(running.createdAt) : '—';
  return `${version || '1.0.0'} · ${build}`;
}
