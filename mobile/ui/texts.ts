// Texts that more than one screen shows, written once. A screen's own texts stay in the screen.

export const texts = {
  appName: 'דורביקס',

  // Buttons and menu choices.
  cancel: 'ביטול',
  save: 'שמירה',
  delete: 'מחיקה',
  open: 'פתיחה',
  send: 'שליחה',
  /** A screen's error state, addressing both genders. */
  retry: 'נסה/י שוב',
  /** The shorter retry of inline failures. */
  tryAgain: 'נסה שוב',
  signOut: 'התנתקות',

  // Where things are.
  practiceSettings: 'הגדרות הקליניקה',
  noteTemplates: 'תבניות סיכום',
  /** The web build is this same app: the link to it names the service's address. */
  sameAppInBrowser: (host: string) => `אותה אפליקציה גם בדפדפן במחשב — ${host}`,

  // Recording consent: the record screen's step and the patient's details.
  consentGiven: 'המטופל/ת הסכים/ה להקלטה',
  consentMethod: 'אופן ההסכמה',
  consentVerbal: 'בעל פה',
  consentWritten: 'בכתב',
  consentNote: 'הערה להסכמה',
  consentNotePlaceholder: 'הערה (לא חובה)',

  // Failures.
  /** A recording the service would not take: the patient has not agreed to be recorded. */
  noRecordingConsent: 'אין הסכמה להקלטה למטופל/ת זה/ו',
  saveFailed: 'השמירה נכשלה',
  deleteFailed: 'המחיקה נכשלה',
  checkConnection: 'בדקו את החיבור ונסו שוב.',
  checkInternet: 'בדקו את החיבור לאינטרנט ונסו שוב.',
  offlineCachedList: 'אין חיבור — מציג את הרשימה האחרונה שנשמרה',
  /** The patients tab and the new conversation's picker when the list could not be loaded. */
  patientsLoadFailed: 'לא הצלחנו לטעון את המטופלים',
  saved: 'נשמר ✓',
  /** Under a price field whose text is not a price. */
  invalidPrice: 'מחיר לא תקין',

  // Sessions and patients.
  documentSession: 'תיעוד פגישה',
  patient: 'מטופל/ת',
  searchPatient: 'חיפוש מטופל…',
  addPatient: 'הוספת מטופל/ת',
  lastSession: (relative: string) => `פגישה אחרונה: ${relative}`,
  sessionsCount: (n: number) => `${n} פגישות`,
  unpaidCount: (n: number) => `${n} לא שולמו`,
  overdueCount: (n: number) => `${n} באיחור`,
  processing: 'בעיבוד…',
  transcribing: 'מתמלל…',
  billable: 'לחיוב',
  noShow: 'לא הגיע/ה',
  cancelled: 'בוטלה',
  deleteSessionQuestion: 'למחוק את הפגישה?',
  shareAudioFile: 'שיתוף קובץ האודיו',
  /** A device that cannot hand a file to another app. */
  shareUnavailable: 'שיתוף לא זמין',
  shareUnavailableMessage: 'לא ניתן לשתף קבצים במכשיר זה.',
  micPermissionNeeded: 'נדרשת הרשאת מיקרופון',
  /** A transcript turn as the summary's marks and the transcript's bubbles name it, from 1. */
  turnNumber: (turn: number) => `קטע ${turn + 1}`,
} as const;
