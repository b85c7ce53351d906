/*
 * Checks how historyLine turns one history entry into the Hebrew title, detail, author and time
 * that the screen shows. The first table gives one entry per case and compares title and detail;
 * the second changes only the author and compares the author and time. Both build their input with
 * the same helper and one fixed instant, so the expected 12:05 holds only where times are
 * formatted in Israel's zone.
 */
import type { SessionHistoryEntry } from '@/core/api';
import { historyLine } from './history-lines';

// 10:05 in UTC is 12:05 in Israel in the winter.
const AT = '2026-12-25T10:05:00.000Z';
/**
 * Defaults stand in only for undefined, so a row that passes null as the author really tests an
 * entry made by no account.
 */
const entry = (
  kind: string,
  details: SessionHistoryEntry['details'] = {},
  by: string | null = 'דנה כהן',
) => ({
  id: '1',
  kind,
  details,
  by,
  at: AT,
});
const templates: Record<string, string> = { soap: 'SOAP', 'own-1': 'הערכה ראשונית' };
/**
 * An id with no template gives null, as the lookup in the screen's hook does. The row with 'gone'
 * relies on this: no name means no detail line.
 */
const templateName = (id: string) => templates[id] ?? null;

it.each<[string, SessionHistoryEntry, string, string | null]>([
  ['created from a recording', entry('created', { source: 'recorded' }), 'הפגישה נוצרה מהקלטה', null],
  [
    'created from a file',
    entry('created', { source: 'uploaded_audio' }),
    'הפגישה נוצרה מקובץ שמע שהועלה',
    null,
  ],
  ['created from written notes', entry('created', { source: 'written' }), 'הפגישה נוצרה מהערות כתובות', null],
  ['created some other way', entry('created', { source: 'fax' }), 'הפגישה נוצרה', null],
  ['audio received', entry('audio_received'), 'ההקלטה התקבלה', null],
  [
    'processed by both engines',
    entry(
      'processed',
      { engines: { speech: 'openai-compatible whisper-1 at api.openai.com', summary: 'offline' } },
      null,
    ),
    'העיבוד הסתיים',
    'תמלול: \u2068openai-compatible whisper-1 at api.openai.com\u2069 · סיכום: מנוע מקומי',
  ],
  [
    'summarised again only',
    entry('processed', { engines: { summary: 'offline' } }, null),
    'העיבוד הסתיים',
    'סיכום: מנוע מקומי',
  ],
  [
    'edited fields',
    entry('edited', { fields: ['notes', 'speakers', 'summary'] }),
    'עריכה: ההערות, שמות הדוברים, הסיכום',
    null,
  ],
  ['edited a field this app does not know', entry('edited', { fields: ['mood'] }), 'עריכה: mood', null],
  [
    'regenerated in a built-in template',
    entry('summary_regenerated', { templateId: 'soap' }),
    'הסיכום נכתב מחדש',
    'בתבנית SOAP',
  ],
  [
    "regenerated in the practice's own",
    entry('summary_regenerated', { templateId: 'own-1' }),
    'הסיכום נכתב מחדש',
    'בתבנית הערכה ראשונית',
  ],
  [
    'regenerated in a deleted template',
    entry('summary_regenerated', { templateId: 'gone' }),
    'הסיכום נכתב מחדש',
    null,
  ],
  ['version restored', entry('version_restored', { version: 3 }), 'שוחזרה גרסה 3 של הסיכום', null],
  ['signed', entry('signed'), 'הפגישה נחתמה וננעלה', null],
  [
    'signed over one statement',
    entry('signed', { acknowledgedUnsupported: 1 }),
    'הפגישה נחתמה וננעלה',
    'אושר משפט אחד שלא נמצא בתמליל',
  ],
  [
    'signed over several',
    entry('signed', { acknowledgedUnsupported: 4 }),
    'הפגישה נחתמה וננעלה',
    'אושרו 4 משפטים שלא נמצאו בתמליל',
  ],
  [
    'unlocked with its reason',
    entry('unlocked', { reason: 'תיקון שם התרופה' }),
    'הנעילה בוטלה',
    'הסיבה: תיקון שם התרופה',
  ],
  ['exported', entry('exported', { format: 'pdf' }), 'ייצוא ל-PDF', null],
  [
    'exported with the transcript',
    entry('exported', { format: 'pdf', transcript: true }),
    'ייצוא ל-PDF',
    'כולל התמלול',
  ],
  ['audio removed', entry('audio_removed', {}, null), 'ההקלטה נמחקה לפי מדיניות השמירה של הקליניקה', null],
  [
    'transcript removed',
    entry('transcript_removed', {}, null),
    'התמלול נמחק לפי מדיניות השמירה של הקליניקה',
    null,
  ],
  ['deleted', entry('deleted'), 'הפגישה נמחקה', null],
  ['a kind of a newer service', entry('archived'), 'שינוי בפגישה', null],
])('%s', (_name, given, title, detail) => {
  expect(historyLine(given, templateName)).toMatchObject({ title, detail });
});

// An author of two spaces trims to nothing and counts as missing, just like null.
it.each<[string | null, string]>([
  ['דנה כהן', 'דנה כהן'],
  [null, 'המערכת'],
  ['  ', 'המערכת'],
])('made by %p reads as %p, with the local day and time', (by, shown) => {
  // No template lookup is passed, so the default one that returns null is used; a signed entry
  // does not ask for a name.
  expect(historyLine(entry('signed', {}, by))).toMatchObject({ by: shown, at: '25 בדצמבר 2026, 12:05' });
});
