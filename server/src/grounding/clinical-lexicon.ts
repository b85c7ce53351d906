// The small word tables the grounding check reads: words that carry no claim, the words of a
// negation, clinical paraphrases that count as the same, plain opposites, and the terms of a
// clinical claim (a medication, a diagnosis, an assessment, a history) that must have been said.

import { STOP_WORDS as SUMMARY_STOP_WORDS } from '../engines/hebrew-text.js';
import { normaliseWord } from './hebrew-words.js';

const words = (list: string) =>
  list
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => normaliseWord(w));

// Words of degree and amount keep their weight here: "ישן טוב יותר" says more than "ישן".
const KEPT = new Set(words('טוב יותר פחות הרבה קצת לא אין שני שתי'));

/** Function words and fillers of spoken and written Hebrew. */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  ...[...SUMMARY_STOP_WORDS].filter((w) => !KEPT.has(w)),
  ...words(`כמעט בכלל ממש מאד לגמרי כלל פעם כשהוא כשהיא שהם שהן שבו שבה עליו עליה עליהם
    אצלו אצלה אצלי איתו איתה איתי איתם ביחד יחד כאשר אשר כדי ולכן לכן כיוון מפני כבר עדיין שוב
    ואילו אולם אך אלא החל הזו הללו כזו עצמו עצמה עצמי עצמם ולא כשאני כשאת כשאתה`),
]);

/**
 * Words a summary frames its statements with (who said it, that it was said): they need no source.
 * "המטופל/ת" is read as "המטופל" and a lone "ת".
 */
export const FRAMING_WORDS: ReadonlySet<string> = new Set(
  words(`מטופל מטופלת המטופל המטופלת מטפל מטפלת המטפל המטפלת מטופלים
    תיאר תיארה מתאר מתארת סיפר סיפרה מספר מספרת ציין ציינה מציין מציינת דיווח דיווחה מדווח מדווחת
    שיתף שיתפה משתף משתפת אמר אמרה העלה העלתה מעלה מעלה הביע הביעה מביע מביעה הסביר הסבירה מסביר
    מסבירה טען טענה טוען טוענת התייחס התייחסה מתייחס מתייחסת הוסיף הוסיפה תאר לדבריו לדבריה לדבריי
    נאמר נאמרה עלה עלתה עלו דובר דוברה דנו שוחחנו שוחח שוחחה דיברנו דיבר דיברה נדון נדונה נדונו
    בשיחה השיחה בפגישה פגישה הפגישה המפגש במפגש נושא הנושא בנושא לגבי אודות בעניין עניין
    תחושה תחושת תחושות מחשבה מחשבת משימה משימות הוצע הוצעה הומלץ הומלצה הוחלט סוכם סיכמנו נקבע
    הוסכם מתכנן מתכננת תכנן תכננה`),
);

/**
 * Words that negate the word after them. "כמעט לא" and "בקושי" count as negation, and so do the
 * words of a difficulty ("קשיי שינה" says what "לא ישנתי" says).
 */
export const NEGATORS: ReadonlySet<string> = new Set(
  words(`לא אין אינני איני אינו אינה אינם אינן אינך אינכם בלי מבלי ללא מעולם שום בקושי חסר חוסר נטול
    קשיי קשיים קושי מתקשה מתקשים התקשה התקשתה התקשיתי שלל שללה שולל שוללת הכחיש הכחישה מכחיש
    מכחישה נמנע נמנעת נמנעה נמנעים להימנע הימנעות`),
);

/** Words that may stand between a negation and the word it negates. */
export const NEGATION_GAP: ReadonlySet<string> = new Set(
  words(`ממש באמת כל כך הכי עדיין כבר בכלל מספיק כמעט תמיד שוב ממש לי לך לו לה לנו לכם להם אותי אותו
    אותה אותנו היה היתה הייתה היו הייתי יהיה תהיה אהיה`),
);

/**
 * Clinical paraphrases: a summary's word may stand for any word of its group. Entries are stems
 * (a word's stems are matched against them), normalised.
 */
const SYNONYM_GROUPS_RAW = [
  'שינה ישנ לישונ נרדמ להירדמ נדודי ישנתי',
  'טוב היטב טובה',
  'רע גרוע נורא רעה',
  'חרדה חרד חרדות לחצ לחוצ לחוצה מתח מתוח מתוחה דאגה דאגות דואג מודאג מודאגת פחד פחדים מפחד מפחדת חשש חושש חוששת',
  'עצב עצוב עצובה מדוכדכ בוכה בוכ בכי בכיתי בכתה בכה',
  'כעס כועס כועסת עצבני עצבנית מתעצבנ עצבימ רוגז',
  'עייפ עייפה עייפות תשוש תשושה מותש מותשת',
  'עבודה עבודת עובד עובדת משרד',
  'בוס מנהל מנהלת הממונה',
  'אמא אימא אמי אמה אמו',
  'אבא אבי אביה אביו אב',
  'אח אחי אחיו אחיה אחיכ',
  'אחות אחותי אחותו אחותה',
  'בטוח בטוחה יודע יודעת',
  'הורימ הור הורה',
  'בעל בעלה אשתו אשתי זוג זוגיות',
  'תרגיל תרגול לתרגל מתרגל מתרגלת שיעורי',
  'לנסות ננסה תנסה תנסי תנסו ניסית ניסיתי ניסה ניסתה אנסה נסי נסה',
  'נשימה נשימות לנשומ נושמ נושמת נשמ',
  'אוכל אכל אכילה אכול תיאבונ',
  'בודד בודדה בדידות לבד',
  'לימודימ לימוד למוד לומד לומדת',
  'הפסיק הפסיקה הפסק',
  'התחיל התחילה התחל',
  'שיפור השתפר השתפרה מתשפר',
  'החמרה החמיר החמירה הידרדר',
  'רוצה רצה רוצ רצונ מעוניינ מעוניינת',
  'חבר חברה חברימ חברות',
  'מחשבה מחשבות מחשב חושב חושבת חשב',
  'מרגיש מרגישה הרגשה הרגיש הרגישה רגש',
  'ויכוח ויכוחימ מריבה מריבות רב רבה רבו רבנו התווכח',
  'יומנ יומנ יומנימ',
];

export const SYNONYM_GROUPS: ReadonlyArray<ReadonlySet<string>> = SYNONYM_GROUPS_RAW.map(
  (g) => new Set(words(g)),
);

/** Plain opposites: a turn that says one while the statement says the other contradicts it. */
const OPPOSITES_RAW: Array<[string, string]> = [
  ['טוב', 'רע'],
  ['טוב', 'גרוע'],
  ['היטב', 'רע'],
  ['היטב', 'גרוע'],
  ['שיפור', 'החמרה'],
  ['השתפר', 'החמיר'],
  ['השתפרה', 'החמירה'],
  ['עלייה', 'ירידה'],
  ['רגוע', 'לחוצ'],
  ['רגועה', 'לחוצה'],
  ['רגוע', 'מתוח'],
  ['רגועה', 'מתוחה'],
  ['שמח', 'עצוב'],
  ['שמחה', 'עצובה'],
  ['הרבה', 'מעט'],
  ['הרבה', 'קצת'],
  ['יותר', 'פחות'],
  ['קל', 'קשה'],
  ['קלה', 'קשה'],
  ['הצליח', 'נכשל'],
  ['הצליחה', 'נכשלה'],
  ['אוהב', 'שונא'],
  ['אוהבת', 'שונאת'],
  ['התחיל', 'הפסיק'],
  ['התחילה', 'הפסיקה'],
  ['הגביר', 'הפחית'],
  ['מוקדמ', 'מאוחר'],
  ['חזק', 'חלש'],
  ['קרוב', 'רחוק'],
  ['תמיד', 'לעולמ'],
  ['מסכימ', 'מסרב'],
  ['מסכימה', 'מסרבת'],
];

export const OPPOSITES: ReadonlyMap<string, ReadonlySet<string>> = (() => {
  const map = new Map<string, Set<string>>();
  const add = (a: string, b: string) => {
    const set = map.get(a) ?? new Set<string>();
    set.add(b);
    map.set(a, set);
  };
  for (const [a, b] of OPPOSITES_RAW) {
    add(normaliseWord(a), normaliseWord(b));
    add(normaliseWord(b), normaliseWord(a));
  }
  return map;
})();

/**
 * Terms of a clinical claim: a summary may hold one only when the session said it (by its own stem,
 * never through a paraphrase or the allowance for a free word).
 */
export const CLAIM_TERMS: ReadonlySet<string> = new Set(
  words(`תרופה תרופות תרופתי תרופתית כדור כדורימ מרשמ מינונ מג נוטל נוטלת ליטול
    ssri snri ציפרלקס ציפרמיל פרוזק סרוקסט לוסטרל זולופט ריטלינ קונצרטה ויואנס וליומ קלונקס לוריוונ
    בונדורמינ ליתיומ אבילי סרוקוול רספרדל אולנזפינ אסציטלופרמ פלואוקסטינ סרטרלינ ונלפקסינ אפקסור
    למוטריגינ נוגדי נוגד פסיכיאטר פסיכיאטרית פסיכיאטרי
    אבחנה אבחנות אובחנ אובחנה מאובחנ מאובחנת הפרעה הפרעת הפרעות תסמונת ptsd ocd adhd add קוטבי
    ביפולרי סכיזופרניה פסיכוטי פסיכוזה אנורקסיה בולימיה גבולית אוטיזמ אספרגר דיסטימיה קליני
    קלינית מגורי דיכאונ דיכאוני דיכאונית
    שאלונ שאלונימ bdi phq gad mmse סולמ ציונ מדד הערכה הערכת אבחונ מבדק מבחנ
    אשפוז אושפז אושפזה מאושפז מאושפזת ניסיונ אובדני אובדנית אובדנות התאבדות פגיעה עצמית חתכימ
    התעללות טראומה טראומטי טראומטית גירושינ התגרשו התגרש התגרשה נפטר נפטרה מוות הפלה תאונה סמימ
    אלכוהול התמכרות מכור מכורה אלימות מינית`),
);

/**
 * Common first names: matched only as written (after a prefix), never by a shared stem, so that
 * "רונית" does not stand for "רון". Names that are also common words (טל, גיל, חיים…) are left out.
 */
export const COMMON_NAMES: ReadonlySet<string> = new Set(
  words(`נועה דני דנה יוסי יוסף משה דוד שרה רחל לאה מיכל מיכאל אורי אורית רונית עומר איתי יונתנ נועמ
    יעל תמר ענבל הילה אסף אלונ עידו אריאל נדב רועי יובל מאיה ליאור דניאל רותמ אמיר יעקב אברהמ
    יצחק שמעונ רבקה אסתר מרימ חנה רינה נעמה עינב גלית אילנה סיגל לימור מורנ אושרת אפרת אלעד עמית
    אייל ערנ בועז גיא אופיר אלמוג יהודה שלמה צביקה שמוליק אביגיל אליאור הדר נוי שקד עדנ`),
);
