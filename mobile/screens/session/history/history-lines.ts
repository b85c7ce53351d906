import type { SessionHistoryEntry } from '@/core/api';
import { hebrewFullDate } from '@/core/hebrew-dates';
import { formatTime } from '@/core/formats';

// Each entry of a session's history as the history screen writes it: what happened, in Hebrew,
// with its particulars (names and codes only: the history holds no clinical text), who did it and
// when.

export interface HistoryLine {
  id: string;
  title: string;
  /** The particulars, when the entry has any worth a line. */
  detail: string | null;
  /** The account's name, or the service itself. */
  by: string;
  at: string;
}

export const HISTORY_TEXTS = {
  title: 'היסטוריה',
  failed: 'לא הצלחנו לטעון את ההיסטוריה',
  empty: 'אין עדיין שינויים רשומים לפגישה זו',
  service: 'המערכת',
} as const;

const CREATED: Record<string, string> = {
  recorded: 'הפגישה נוצרה מהקלטה',
  uploaded_audio: 'הפגישה נוצרה מקובץ שמע שהועלה',
  written: 'הפגישה נוצרה מהערות כתובות',
};

const FIELDS: Record<string, string> = {
  summary: 'הסיכום',
  transcript: 'התמלול',
  notes: 'ההערות',
  speakers: 'שמות הדוברים',
};

const fieldName = (field: string) => (Object.hasOwn(FIELDS, field) ? FIELDS[field]! : field);

/**
 * An engine as the service names it: its own offline engines in Hebrew, a provider's model
 * ("openai-compatible whisper-1 at api.openai.com") as given, isolated so that its Latin words keep
 * their order inside the Hebrew line.
 */
function engineName(name: string): string {
  return name === 'offline' ? 'מנוע מקומי' : `\u2068${name}\u2069`;
}

/** "25 בדצמבר 2026, 14:05" in local time; empty for a time the service did not give. */
export function historyTime(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : `${hebrewFullDate(at)}, ${formatTime(at)}`;
}

function titleAndDetail(
  entry: SessionHistoryEntry,
  templateName: (id: string) => string | null,
): [string, string | null] {
  const d = entry.details;
  switch (entry.kind) {
    case 'created':
      return [
        (d.source && Object.hasOwn(CREATED, d.source) ? CREATED[d.source] : null) ?? 'הפגישה נוצרה',
        null,
      ];
    case 'audio_received':
      return ['ההקלטה התקבלה', null];
    case 'processed': {
      const engines = [
        d.engines?.speech ? `תמלול: ${engineName(d.engines.speech)}` : null,
        d.engines?.summary ? `סיכום: ${engineName(d.engines.summary)}` : null,
      ].filter((part): part is string => part !== null);
      return ['העיבוד הסתיים', engines.length > 0 ? engines.join(' · ') : null];
    }
    case 'edited': {
      const fields = (d.fields ?? []).map(fieldName);
      return [fields.length > 0 ? `עריכה: ${fields.join(', ')}` : 'עריכה', null];
    }
    case 'summary_regenerated': {
      const name = d.templateId ? templateName(d.templateId) : null;
      return ['הסיכום נכתב מחדש', name ? `בתבנית ${name}` : null];
    }
    case 'version_restored':
      return [
        d.version !== undefined ? `שוחזרה גרסה ${d.version} של הסיכום` : 'שוחזרה גרסה קודמת של הסיכום',
        null,
      ];
    case 'signed': {
      const n = d.acknowledgedUnsupported ?? 0;
      const acknowledged =
        n === 0 ? null : n === 1 ? 'אושר משפט אחד שלא נמצא בתמליל' : `אושרו ${n} משפטים שלא נמצאו בתמליל`;
      return ['הפגישה נחתמה וננעלה', acknowledged];
    }
    case 'unlocked':
      return ['הנעילה בוטלה', d.reason ? `הסיבה: ${d.reason}` : null];
    case 'exported': {
      const format = !d.format || d.format === 'pdf' ? 'PDF' : d.format;
      return [`ייצוא ל-${format}`, d.transcript ? 'כולל התמלול' : null];
    }
    case 'audio_removed':
      return ['ההקלטה נמחקה לפי מדיניות השמירה של הקליניקה', null];
    case 'transcript_removed':
      return ['התמלול נמחק לפי מדיניות השמירה של הקליניקה', null];
    case 'deleted':
      return ['הפגישה נמחקה', null];
    default:
      // A kind a newer service writes: that something changed is still true.
      return ['שינוי בפגישה', null];
  }
}

export function historyLine(
  entry: SessionHistoryEntry,
  templateName: (id: string) => string | null = () => null,
): HistoryLine {
  const [title, detail] = titleAndDetail(entry, templateName);
  return {
    id: entry.id,
    title,
    detail,
    by: entry.by?.trim() ? entry.by : HISTORY_TEXTS.service,
    at: historyTime(entry.at),
  };
}
