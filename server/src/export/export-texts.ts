// The Hebrew texts of exported documents, in one place.

export const exportTexts = {
  summary: 'סיכום הפגישה',
  notes: 'הערות המטפל/ת',
  transcript: 'תמליל',
  /** Where the transcript would be, once the practice's retention rules removed it. */
  transcriptRemoved: 'התמלול נמחק לפי מדיניות השמירה של הקליניקה',
  noSummary: 'אין סיכום לפגישה זו.',
  signed: (name: string, date: string) => `נחתם על ידי ${name} ב-${date}`,
  draft: 'טיוטה — לא נחתם',
  /** "{n}" and "{m}" are filled by the document itself, which alone knows its pages. */
  page: 'עמוד {n} מתוך {m}',
  /** Between a session's date and its time: "24.12.2026 בשעה 10:00". */
  atHour: 'בשעה',
  /** A turn whose speaker has no name. */
  unnamedSpeaker: 'דובר/ת',
} as const;
