// Plain-text tools for Hebrew: sentence split, normalised tokens and stop words.

const NIQQUD = /[\u0591-\u05C7]/g;
const FINAL_FORMS: Record<string, string> = { ם: 'מ', ן: 'נ', ץ: 'צ', ף: 'פ', ך: 'כ' };

/** Splits at sentence-ending punctuation (., !, ?, …) followed by space, and at line ends. */
export function splitSentences(text: string): string[] {
  return text
    .replace(/\r\n/g, '\n')
    .split('\n')
    .flatMap((line) => line.split(/(?<=[.!?…]["״')]?)\s+/))
    .map((s) => s.replace(/\s+/g, ' ').trim())
    .filter((s) => /[\p{L}\p{N}]/u.test(s));
}

/** Removes vowel points and folds final letters, so that spellings of one word compare equal. */
export function normaliseWord(word: string): string {
  return word
    .toLowerCase()
    .replace(NIQQUD, '')
    .replace(/[םןץףך]/g, (c) => FINAL_FORMS[c] ?? c)
    .replace(/["״'׳]/g, '');
}

export function tokenise(text: string): string[] {
  return (text.match(/[\p{L}\p{N}"״'׳]+/gu) ?? []).map(normaliseWord).filter((w) => w.length > 0);
}

// Common Hebrew function words and fillers of spoken Hebrew; stored already normalised.
const STOP_WORDS_RAW = `
של את על עם אל אם כי גם רק עוד כבר אז כך כן לא אין יש היה היתה היו הוא היא הם הן אני אתה את אנחנו אתם אתן
זה זאת זו אלה אלו הזה הזאת האלה מה מי איך למה מתי איפה כמה כל כמו אבל או וגם שלא שזה שהוא שהיא שאני
לי לך לו לה לנו להם להן לכם שלי שלך שלו שלה שלנו שלהם אותי אותך אותו אותה אותנו אותם בו בה בהם בי בך
יותר פחות מאוד ממש די סתם אולי בטח בעצם כאילו נגיד טוב אוקיי אוקי כן נו יאללה אה אהה אמ אממ הממ
היום אתמול מחר עכשיו פה שם כאן הנה ככה כזה כזאת כאלה אחד אחת שני שתי הרבה קצת משהו מישהו שום
להיות הייתי היית יהיה תהיה אהיה נהיה להגיד אמרתי אמר אמרה אומר אומרת חושב חושבת יודע יודעת
שבוע השבוע הבא הבאה פגישה הפגישה בפגישה
בין לפני אחרי תחת מול עד אצל בלי בגלל לגבי דרך כדי ביותר אחר אחרת אחרים גם וזה ואז ואני והוא והיא
`;
export const STOP_WORDS: ReadonlySet<string> = new Set(
  STOP_WORDS_RAW.split(/\s+/).filter(Boolean).map(normaliseWord),
);

const PREFIXES = ['וה', 'שה', 'בה', 'לה', 'מה', 'כש', 'ו', 'ה', 'ב', 'ל', 'מ', 'ש', 'כ'];

/**
 * Folds a word onto a stem that the same document uses, by removing one Hebrew prefix letter group
 * (ו, ה, ב, ל, מ, ש, כ) only when the rest occurs as a word of its own; so "והשינה" meets "שינה"
 * without a dictionary and without cutting words whose first letter is part of the root.
 */
export function stemmer(vocabulary: ReadonlySet<string>): (word: string) => string {
  return (word) => {
    for (const prefix of PREFIXES) {
      if (word.length - prefix.length >= 2 && word.startsWith(prefix)) {
        const rest = word.slice(prefix.length);
        if (vocabulary.has(rest)) return rest;
      }
    }
    return word;
  };
}
