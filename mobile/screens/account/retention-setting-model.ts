import { ApiError, type AudioRetention, type TranscriptRetention } from '@/core/api';

// The practice's retention rules as the settings screen edits them: the choice of each, its days
// as typed, the line saying what the choice means, and the change a save sends.

export const RETENTION_DAYS_MAX = 3650;

export type AudioChoice = 'keep' | 'after_processing' | 'days';
export type TranscriptChoice = 'keep' | 'days';

export interface RetentionValues {
  audio: AudioChoice;
  audioDays: string;
  transcript: TranscriptChoice;
  transcriptDays: string;
}

export interface RetentionRules {
  audioRetention: AudioRetention;
  transcriptRetention: TranscriptRetention;
}

export const RETENTION_TEXTS = {
  title: 'שמירת הקלטות ותמלולים',
  audioLabel: 'הקלטות בשרת',
  transcriptLabel: 'תמלולים בשרת',
  audioDaysLabel: 'מספר הימים אחרי ההעלאה',
  transcriptDaysLabel: 'מספר הימים אחרי החתימה',
  daysProblem: `מספר שלם של ימים, בין 1 ל-${RETENTION_DAYS_MAX}`,
  device: 'עותקים במכשיר נמחקים 7 ימים אחרי שהעיבוד הסתיים',
  save: 'שמירת מדיניות השמירה',
  confirmTitle: 'לשמור את מדיניות השמירה?',
  confirmMessage:
    'הקלטות ותמלולים שכבר עברו את הזמן שנבחר יימחקו מהשרת בדקות הקרובות, גם של פגישות קודמות. לא ניתן לשחזר אותם.',
  confirm: 'שמירה',
  refused: 'השרת לא קיבל את הבחירה. בדק/י את מספר הימים ונסה/י שוב.',
  offline: 'אין חיבור לשרת, והבחירה לא נשמרה. נסה/י שוב כשיש חיבור.',
  failed: 'השמירה נכשלה. נסה/י שוב.',
} as const;

export const AUDIO_OPTIONS: readonly { value: AudioChoice; label: string }[] = [
  { value: 'keep', label: 'לשמור' },
  { value: 'after_processing', label: 'אחרי העיבוד' },
  { value: 'days', label: 'אחרי מספר ימים' },
];

export const TRANSCRIPT_OPTIONS: readonly { value: TranscriptChoice; label: string }[] = [
  { value: 'keep', label: 'לשמור' },
  { value: 'days', label: 'אחרי החתימה' },
];

/** "יום אחד", "יומיים", "30 ימים". */
export function daysText(n: number): string {
  if (n === 1) return 'יום אחד';
  if (n === 2) return 'יומיים';
  return `${n} ימים`;
}

export function retentionValuesOf(rules: RetentionRules): RetentionValues {
  const { audioRetention: audio, transcriptRetention: transcript } = rules;
  return {
    audio: typeof audio === 'string' ? audio : 'days',
    audioDays: typeof audio === 'string' ? '' : String(audio.days),
    transcript: typeof transcript === 'string' ? 'keep' : 'days',
    transcriptDays: typeof transcript === 'string' ? '' : String(transcript.daysAfterSigning),
  };
}

/** The typed days when they are a whole number the service takes, else null. */
export function readDays(typed: string): number | null {
  const text = typed.trim();
  if (!/^\d{1,4}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= RETENTION_DAYS_MAX ? n : null;
}

export type RetentionReading =
  { valid: true; rules: RetentionRules } | { valid: false; audioDays: boolean; transcriptDays: boolean };

/** The rules the values stand for, or which days field is not a number of days. */
export function readRetention(values: RetentionValues): RetentionReading {
  const audioDays = values.audio === 'days' ? readDays(values.audioDays) : null;
  const transcriptDays = values.transcript === 'days' ? readDays(values.transcriptDays) : null;
  const audioBad = values.audio === 'days' && audioDays === null;
  const transcriptBad = values.transcript === 'days' && transcriptDays === null;
  if (audioBad || transcriptBad) return { valid: false, audioDays: audioBad, transcriptDays: transcriptBad };
  return {
    valid: true,
    rules: {
      audioRetention: values.audio === 'days' ? { days: audioDays! } : values.audio,
      transcriptRetention: values.transcript === 'days' ? { daysAfterSigning: transcriptDays! } : 'keep',
    },
  };
}

/** One line saying what the audio choice does. */
export function audioMeaning(values: RetentionValues): string {
  if (values.audio === 'keep') return 'ההקלטות נשמרות בשרת כל עוד הפגישה קיימת.';
  if (values.audio === 'after_processing')
    return 'ההקלטה נמחקת מהשרת כשהתמלול והסיכום מוכנים, ואי אפשר לעבד אותה מחדש. הקלטה שהעיבוד שלה נכשל נשמרת.';
  const n = readDays(values.audioDays);
  return n === null
    ? 'ההקלטה נמחקת מהשרת מספר ימים אחרי שהועלתה.'
    : `ההקלטה נמחקת מהשרת ${daysText(n)} אחרי שהועלתה.`;
}

/** One line saying what the transcript choice does. */
export function transcriptMeaning(values: RetentionValues): string {
  if (values.transcript === 'keep') return 'התמלולים נשמרים בשרת כל עוד הפגישה קיימת.';
  const n = readDays(values.transcriptDays);
  const when = n === null ? 'מספר ימים' : daysText(n);
  return `התמלול נמחק ${when} אחרי חתימת הפגישה; הסיכום, ההערות והתשלום נשמרים. תמלול של פגישה שלא נחתמה נשמר.`;
}

const ruleKey = (rules: RetentionRules) => JSON.stringify([rules.audioRetention, rules.transcriptRetention]);

export function sameRules(a: RetentionRules, b: RetentionRules): boolean {
  return ruleKey(a) === ruleKey(b);
}

/** A change to a rule that removes anything is confirmed first: what is due goes within minutes. */
export function needsConfirmation(stored: RetentionRules, next: RetentionRules): boolean {
  const audio =
    next.audioRetention !== 'keep' &&
    ruleKey({ ...stored, audioRetention: next.audioRetention }) !== ruleKey(stored);
  const transcript =
    next.transcriptRetention !== 'keep' &&
    ruleKey({ ...stored, transcriptRetention: next.transcriptRetention }) !== ruleKey(stored);
  return audio || transcript;
}

/** What a failed save tells: the service refused the choice, could not be reached, or failed. */
export function saveProblemText(error: unknown): string {
  if (error instanceof ApiError)
    return error.status === 400 ? RETENTION_TEXTS.refused : RETENTION_TEXTS.failed;
  return RETENTION_TEXTS.offline;
}
