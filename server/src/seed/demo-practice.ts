/**
 * The demo practice: invented patients, their weekly slots and a few documented sessions.
 * Every name, phone and story here is fictional.
 */

export type DemoRelation =
  'mother' | 'father' | 'guardian' | 'grandmother' | 'grandfather' | 'sibling' | 'other';

/**
 * One documented session. Summary and transcript describe the same meeting and must be edited
 * together, because the grounding test fails on a statement the check does not find in its
 * session. No date is kept here: the position in the patient's sessions array gives the order, so
 * a reordered array tells the story in a different order.
 */
export interface DemoSessionContent {
  /**
   * Markdown, built as an array of lines joined with newlines: second-level headings, bulleted or
   * numbered list lines, and bold phrases. The 16 summaries hold 53 list lines between them, and
   * the grounding test wants more than 50 statements. If the check counts one per list line,
   * removing three would already fail it (53 - 3 = 50).
   */
  summaryMd: string;
  /** compact transcript: one turn per line, "[label] text" */
  transcriptCompact: string;
  /**
   * Left out of the object where there is none; a single session has it, a reminder to ask at the
   * next meeting how an exercise went. The patient's following session reports on that exercise,
   * so the two texts belong together.
   */
  notes?: string;
}

/**
 * One patient with their sessions. Times are relative: treatment start counts back from today and
 * the sessions fall on past weeks of the slot, so the practice looks current whenever it is
 * seeded. The optional fields mark exceptions, for example consentUnknown on one entry and
 * overdueOld on two; leaving them out gives the ordinary case.
 */
export interface DemoPatient {
  /**
   * The first name comes back as the label of the patient's transcript turns and inside some
   * summaries, typed out literally, so renaming a patient means changing those texts too. The seed
   * test also matches one patient by this exact name.
   */
  displayName: string;
  /**
   * Seven entries are active and one is paused. The paused one has no slot but keeps a documented
   * session and an old debt, so past records do not depend on being active.
   */
  status: 'active' | 'paused' | 'ended';
  /**
   * Text without one fixed format: the entries mix local mobile numbers, a landline and an
   * international number with a plus sign and spaces, and one patient has null. Code that reads it
   * can't assume digits only.
   */
  phone: string | null;
  /**
   * Null on two entries and 300 to 420 on the other six. Null differs from 0, which would be an
   * actual rate, so test for null and not for a falsy value.
   */
  hourlyRate: number | null;
  /** months before today that treatment began */
  startedMonthsAgo: number;
  /**
   * Free text, and the place where a young patient's age is told: two entries open with one (15
   * and 9), since the type has no field for it. The same two entries list guardians.
   */
  presentingIssue: string;
  /**
   * Present on the two minors and absent on the adults. One guardian has a name and no relation,
   * so readers must cope with an unstated one. Guardians' first names also label turns in the
   * parents' session, and a rename has to reach them.
   */
  guardians?: { name: string; relation?: DemoRelation }[];
  /**
   * The recurring appointment, or null for a patient without one. Weekday runs from 0 to 4 in the
   * data, and time is a zero-padded 24-hour text such as 09:00 with no time zone of its own; the
   * seed receives the zone separately. One patient comes every second week, the other six with a
   * slot weekly. The entry with null still has a session and overdue debt, so placing sessions
   * can't rely on a slot being there.
   */
  slot: { weekday: number; time: string; durationMin: number; intervalWeeks: 1 | 2 } | null;
  /** documented sessions, the oldest first; the seed places them on the slot's past weeks */
  sessions: DemoSessionContent[];
  /** how many of the most recent sessions are left unpaid (the others are paid) */
  unpaidRecent: number;
  /** extra unpaid sessions well in the past, so the payments list shows overdue debt */
  overdueOld?: number;
  /** the most recent session was a no-show */
  lastWasNoShow?: boolean;
  /** no consent to record on file yet, so the app's consent step can be seen; the others gave it */
  consentUnknown?: boolean;
}

/**
 * The label of the therapist's turns, interpolated into every transcript as this word in square
 * brackets before the spoken text. Changing it here changes all of those turns together, while
 * patient and guardian labels are typed literally.
 */
const T = 'מטפלת';

/**
 * The tests lean on the makeup of this list. The API must return as many patients as it has
 * entries, exactly one of them without consent, at least six with an upcoming session (seven have
 * a slot) and at least one with overdue debt (two set overdueOld). More than ten sessions must
 * carry a summary, and there are 16. An added patient needs a transcript that supports each
 * summary statement, and a second consentUnknown would break the consent check.
 */
export const DEMO_PATIENTS: DemoPatient[] = [
  {
    displayName: 'נועה לוי',
    status: 'active',
    phone: '052-3456789',
    hourlyRate: 380,
    startedMonthsAgo: 7,
    presentingIssue: 'חרדה חברתית וקשיי שינה מאז המעבר לעבודה חדשה.',
    slot: { weekday: 0, time: '09:00', durationMin: 50, intervalWeeks: 1 },
    unpaidRecent: 2,
    sessions: [
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- חזרה על **מעגל המחשבות** לפני ישיבות צוות',
          '- קשיי הירדמות בלילות ראשון',
          '',
          '## התערבויות',
          '1. זיהוי מחשבות אוטומטיות ("כולם יחשבו שאני לא מבינה")',
          '2. תרגול נשימה סרעפתית',
          '',
          '## המשך',
          '- יומן מחשבות לשבוע הקרוב',
        ].join('\n'),
        transcriptCompact: [
          `[${T}] איך עבר השבוע מאז הפגישה האחרונה?`,
          '[נועה] היה קשה. ביום שני הייתה ישיבת צוות ושוב הרגשתי שהלב דופק.',
          `[${T}] מה עבר לך בראש באותו רגע?`,
          '[נועה] שכולם מסתכלים עליי ומחכים שאטעה.',
          `[${T}] בואי נעצור על המחשבה הזאת ונבדוק כמה היא מדויקת.`,
        ].join('\n'),
      },
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- נועה הביאה את יומן המחשבות: **שש רשומות** במהלך השבוע',
          '- שיפור קל בשינה אחרי תרגול נשימה לפני השינה',
          '',
          '## התערבויות',
          '1. בחינת ראיות בעד ונגד לשתי מחשבות מהיומן',
          '2. תכנון חשיפה קטנה: שאלה אחת בישיבת הצוות',
          '',
          '## המשך',
          '- לבצע את החשיפה ולתעד את רמת החרדה לפני ואחרי',
        ].join('\n'),
        transcriptCompact: [
          `[${T}] ראיתי שמילאת את היומן, זה לא מובן מאליו.`,
          '[נועה] כן, זה עזר לי לראות שזה קורה בעיקר לפני ישיבות.',
          `[${T}] מה היית מוכנה לנסות בישיבה הבאה?`,
          '[נועה] אולי לשאול שאלה אחת. רק אחת.',
          `[${T}] נשמע כמו צעד מצוין. נדרג את החרדה לפני ואחרי.`,
        ].join('\n'),
        notes: 'לבדוק בפגישה הבאה איך הלכה החשיפה.',
      },
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- החשיפה בוצעה: נועה שאלה שאלה בישיבה, **חרדה ירדה מ-8 ל-4**',
          '- תחושת מסוגלות ראשונה מזה חודשים',
          '',
          '## התערבויות',
          '1. חיזוק ההצלחה וניתוח מה עזר',
          '2. בניית מדרג חשיפות לחודש הקרוב',
          '',
          '## המשך',
          '- שתי חשיפות בשבוע הבא',
        ].join('\n'),
        transcriptCompact: [
          '[נועה] עשיתי את זה! שאלתי על לוח הזמנים של הפרויקט.',
          `[${T}] איך הרגשת רגע אחרי?`,
          '[נועה] קודם נבהלתי, ואז הבנתי שאף אחד לא הגיב מוזר.',
          `[${T}] זה בדיוק המידע החדש שהמוח שלך צריך לקבל.`,
        ].join('\n'),
      },
    ],
  },
  {
    displayName: 'איתי ברק',
    status: 'active',
    phone: '054-7654321',
    hourlyRate: null,
    startedMonthsAgo: 14,
    presentingIssue: 'התמודדות עם פרידה וירידה במצב הרוח.',
    slot: { weekday: 0, time: '11:30', durationMin: 50, intervalWeeks: 1 },
    unpaidRecent: 1,
    overdueOld: 2,
    sessions: [
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- יום השנה לפרידה מתקרב ומעורר **עצב וכעס**',
          '- הסתגרות בבית בסופי השבוע',
          '',
          '## התערבויות',
          '1. הפעלה התנהגותית: תכנון פעילות אחת נעימה בשבת',
          '',
          '## המשך',
          '- לדווח על הפעילות ועל מצב הרוח (1–10)',
        ].join('\n'),
        transcriptCompact: [
          '[איתי] אני שם לב שאני לא יוצא מהבית כבר שלושה סופי שבוע.',
          `[${T}] מה עוצר אותך?`,
          '[איתי] אין לי כוח, וגם אין לי עם מי.',
          `[${T}] בוא נחשוב על דבר אחד קטן שאפשר לעשות גם בלי כוח.`,
        ].join('\n'),
      },
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- יצא לריצה בפארק בשבת, **מצב רוח 6 אחרי לעומת 3 לפני**',
          '- מחשבות על ניסיון ליצור קשר מחודש עם חברים מהצבא',
          '',
          '## המשך',
          '- לשלוח הודעה לחבר אחד',
        ].join('\n'),
        transcriptCompact: [
          '[איתי] רצתי קצת בשבת. לא הרבה, אבל יצאתי.',
          `[${T}] ומה קרה למצב הרוח?`,
          '[איתי] יותר טוב ממה שחשבתי.',
        ].join('\n'),
      },
    ],
  },
  {
    displayName: 'רוני אברהם',
    status: 'active',
    phone: '050-1112233',
    hourlyRate: 300,
    startedMonthsAgo: 4,
    presentingIssue: 'בן 15, התקפי זעם בבית וירידה בלימודים. הפניה מיועצת בית הספר.',
    guardians: [
      { name: 'מיכל אברהם', relation: 'mother' },
      { name: 'אבי אברהם', relation: 'father' },
    ],
    slot: { weekday: 1, time: '16:00', durationMin: 45, intervalWeeks: 1 },
    unpaidRecent: 3,
    sessions: [
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- ויכוח עם ההורים על זמן מסך הסלים **לטריקת דלתות**',
          '- רוני מתאר תחושה ש"אף אחד לא מקשיב לו"',
          '',
          '## התערבויות',
          '1. מיפוי סימני אזהרה גופניים לפני התפרצות',
          '2. הסכמה על "מילת עצירה" מול ההורים',
          '',
          '## המשך',
          '- פגישת הדרכת הורים בשבוע הבא',
        ].join('\n'),
        transcriptCompact: [
          '[רוני] הם פשוט לוקחים לי את הטלפון באמצע משחק.',
          `[${T}] ומה קורה לך בגוף כשזה קורה?`,
          '[רוני] חם לי בפנים, אני מקמץ אגרופים.',
          `[${T}] אלה סימנים חשובים. אם נזהה אותם מוקדם, יהיה לך זמן לבחור מה לעשות.`,
        ].join('\n'),
      },
      {
        summaryMd: [
          '## הדרכת הורים',
          '- השתתפו **מיכל ואבי**',
          '- סוכם על הודעה מוקדמת של עשר דקות לפני סיום זמן מסך',
          '',
          '## המשך',
          '- מעקב אחרי מספר ההתפרצויות בשבוע',
        ].join('\n'),
        transcriptCompact: [
          '[מיכל] אנחנו מרגישים שאנחנו הולכים על ביצים.',
          `[${T}] זה מובן. בואו ננסה לבנות מעבר צפוי יותר.`,
          '[אבי] כלומר להודיע לו מראש?',
          `[${T}] בדיוק. עשר דקות לפני, ובטון רגוע.`,
        ].join('\n'),
      },
    ],
  },
  {
    displayName: 'שירה כץ',
    status: 'active',
    phone: '+44 7911 123456',
    hourlyRate: 400,
    startedMonthsAgo: 10,
    presentingIssue: 'שחיקה בעבודה והתלבטות לגבי מעבר קריירה. מטופלת בווידאו מלונדון.',
    slot: { weekday: 2, time: '19:00', durationMin: 50, intervalWeeks: 2 },
    unpaidRecent: 0,
    sessions: [
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- עומס בעבודה, שעות ארוכות, **תחושת ריקנות** בסופי יום',
          '- שאלה מה היא באמת רוצה לעשות',
          '',
          '## המשך',
          '- רשימת ערכים אישיים',
        ].join('\n'),
        transcriptCompact: [
          '[שירה] אני קמה בבוקר ולא מבינה בשביל מה.',
          `[${T}] מתי לאחרונה הרגשת שמשהו בעבודה חשוב לך?`,
          '[שירה] כשהדרכתי את העובדים החדשים.',
        ].join('\n'),
      },
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- רשימת ערכים: **למידה, השפעה, חופש**',
          '- רעיון לבדוק תפקיד בתחום ההדרכה',
          '',
          '## המשך',
          '- שיחה עם מנהלת משאבי אנוש',
        ].join('\n'),
        transcriptCompact: [
          '[שירה] כתבתי את הרשימה, ההדרכה חזרה שוב ושוב.',
          `[${T}] זה נותן כיוון. מה הצעד הראשון שאפשר לעשות?`,
        ].join('\n'),
      },
    ],
  },
  {
    displayName: 'משה דהן',
    status: 'active',
    phone: '03-5551234',
    hourlyRate: 350,
    startedMonthsAgo: 24,
    presentingIssue: 'אבל לאחר מות אשתו לפני שנה וחצי.',
    slot: { weekday: 3, time: '10:00', durationMin: 60, intervalWeeks: 1 },
    unpaidRecent: 1,
    lastWasNoShow: true,
    sessions: [
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- זיכרונות מהחגים המשותפים, **געגוע חזק** לקראת החג',
          '- הנכדים מבקרים יותר, משה מרגיש פחות לבד',
          '',
          '## המשך',
          '- לכתוב מכתב לאשתו ולהביא לפגישה',
        ].join('\n'),
        transcriptCompact: [
          '[משה] החג הזה יהיה הראשון שאני עורך לבד.',
          `[${T}] מה הכי קשה לך לדמיין?`,
          '[משה] את הכיסא הריק שלה ליד השולחן.',
        ].join('\n'),
      },
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- משה הקריא את המכתב, **בכה לראשונה** בטיפול',
          '- תחושת הקלה בסוף הפגישה',
        ].join('\n'),
        transcriptCompact: [
          '[משה] כתבתי לה על הבוקר האחרון שלנו.',
          `[${T}] תרצה להקריא?`,
          '[משה] כן. אני אנסה.',
        ].join('\n'),
      },
    ],
  },
  {
    displayName: 'יעל מזרחי',
    status: 'active',
    phone: null,
    hourlyRate: null,
    startedMonthsAgo: 2,
    presentingIssue: 'בת 9, חרדת פרידה בבוקר לפני בית הספר.',
    guardians: [{ name: 'דורית מזרחי', relation: 'grandmother' }, { name: 'אורן מזרחי' }],
    slot: { weekday: 4, time: '15:00', durationMin: 45, intervalWeeks: 1 },
    unpaidRecent: 2,
    sessions: [
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- בכי בבוקר והיאחזות בסבתא ליד שער בית הספר',
          '- משחק בובות: **הבובה מפחדת שסבתא לא תחזור**',
          '',
          '## התערבויות',
          '1. בניית טקס פרידה קצר וקבוע',
        ].join('\n'),
        transcriptCompact: [
          '[יעל] הבובה לא רוצה ללכת לגן.',
          `[${T}] ממה היא מפחדת?`,
          '[יעל] שסבתא תשכח לבוא.',
          `[${T}] אולי נמציא לה משהו שיזכיר לה שסבתא תמיד חוזרת?`,
        ].join('\n'),
      },
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- טקס הפרידה (חיבוק, **מילת קוד**, נפנוף) עבד ארבעה בקרים מתוך חמישה',
          '',
          '## המשך',
          '- שיחה עם הסבתא על עקביות',
        ].join('\n'),
        transcriptCompact: [
          '[יעל] אמרתי לסבתא "פרפר" והיא נפנפה לי!',
          `[${T}] ואיך היה אחרי שנכנסת לכיתה?`,
          '[יעל] בסדר. קצת עצוב ואז שיחקתי.',
        ].join('\n'),
      },
    ],
  },
  {
    displayName: 'דניאל פרידמן',
    status: 'paused',
    phone: '058-9998877',
    hourlyRate: 380,
    startedMonthsAgo: 9,
    presentingIssue: 'טיפול זוגי (הגיע לבד בשלב זה). בהפסקה בזמן שירות מילואים.',
    slot: null,
    unpaidRecent: 0,
    overdueOld: 1,
    sessions: [
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- קושי לתקשר צרכים בזוגיות, **נסיגה** בזמן ויכוחים',
          '- יציאה קרובה למילואים; סוכם על הפסקה בטיפול',
        ].join('\n'),
        transcriptCompact: [
          '[דניאל] כשהיא מרימה את הקול אני פשוט שותק.',
          `[${T}] ומה היית רוצה להגיד באותו רגע?`,
          '[דניאל] שאני מפחד שזה ייגמר.',
        ].join('\n'),
      },
    ],
  },
  {
    displayName: 'תמר גולן',
    status: 'active',
    consentUnknown: true,
    phone: '053-4443322',
    hourlyRate: 420,
    startedMonthsAgo: 5,
    presentingIssue: 'דיכאון לאחר לידה, שמונה חודשים אחרי לידת בנה השני.',
    slot: { weekday: 0, time: '14:00', durationMin: 50, intervalWeeks: 1 },
    unpaidRecent: 1,
    sessions: [
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- עייפות קיצונית ותחושת אשמה מול התינוק',
          '- **אין מחשבות פגיעה**; תמיכה טובה מבן הזוג',
          '',
          '## המשך',
          '- תיאום הערכה פסיכיאטרית',
        ].join('\n'),
        transcriptCompact: [
          '[תמר] אני מרגישה שאני אמא גרועה.',
          `[${T}] מה גורם לך להרגיש כך?`,
          '[תמר] אני לא נהנית איתו כמו שנהניתי עם הבכור.',
        ].join('\n'),
      },
      {
        summaryMd: [
          '## נושאים מרכזיים',
          '- החלה טיפול תרופתי לפני שבועיים',
          '- **שינה טובה יותר**, שני בקרים עם אנרגיה',
        ].join('\n'),
        transcriptCompact: ['[תמר] השבוע היו רגעים טובים, באמת.', `[${T}] ספרי לי על אחד מהם.`].join('\n'),
      },
    ],
  },
];

/**
 * A plain quoted string, not a template literal, so {name}, {sessions} and {total} stay in the
 * text as placeholders to be filled per reminder; a misspelt one would not be caught by the
 * compiler. The \n escapes are real line breaks, giving four lines: greeting, the request with
 * sessions and sum, ways to pay, and a sign-off. The sign-off is fixed text and does not follow
 * the account's name.
 */
export const DEMO_REMINDER_TEMPLATE =
  'שלום {name},\nמצורפת תזכורת לתשלום עבור {sessions} בסך {total}.\nאפשר לשלם בהעברה בנקאית או בביט.\nתודה, ד"ר שרון';
