/*
 * Pins down what the matcher accepts as support, on small transcripts written for one rule each.
 * Most cases put one statement against one turn and look only at the verdict; the later ones use
 * several turns to cover answers to questions, neighbouring turns, citations and the session's own
 * names.
 */
import { describe, expect, it } from 'vitest';
import { TurnIndex } from './statement-matcher.js';

/**
 * Builds a new index on every call, so no case sees the words or names of another.
 */
const supports = (turns: string[], statement: string, names: string[] = []) =>
  new TurnIndex(turns, { names }).check(statement);

describe('the grounding matcher', () => {
  // Each row gives the case, the turn, the statement and the verdict. With a single turn no
  // neighbour can supply a missing word. In the number rows שלוש and 3 both become "3", while ארבע
  // becomes "4", and an unmatched number rejects the statement outright. In the last row the dog
  // and the cat are both missing, and four content words allow only floor(4 / 3) = 1.
  it.each<[string, string, string, boolean]>([
    // Spelling: final letters, vowel points, punctuation.
    ['vowel points and final letters', 'שָׁלוֹם לַיְלָדִים!', 'שלום לילדימ', true],
    // The one-letter prefixes and their pairs.
    ['a one-letter prefix', 'הלכתי לים עם הכלב', 'והלכה לים עם הכלב', true],
    ['a pair of prefixes', 'ישבתי בבית של אמא', 'כשבבית של אמא ישבה', true],
    // Plural, construct and possessive endings; a verb's person.
    ['plural and singular', 'יש לי שלושה ילדים', 'יש לה שלושה ילדים', true],
    ['a construct form', 'השיחה בטלפון עם המנהל', 'שיחת טלפון עם המנהל', true],
    ['a verb in another person', 'הרגשתי בושה נוראית', 'היא מרגישה בושה נוראית', true],
    // Numbers and names: only as said.
    ['a number word for digits', 'ניסיתי את זה שלוש פעמים', 'ניסתה זאת 3 פעמים', true],
    ['another number', 'ניסיתי את זה שלוש פעמים', 'ניסתה זאת ארבע פעמים', false],
    ['a name as said', 'דיברתי עם אורית על החתונה', 'דיברה עם אורית על החתונה', true],
    ['another name sharing its stem', 'דיברתי עם אורית על החתונה', 'דיברה עם אורי על החתונה', false],
    // A few words of clinical paraphrase.
    ['a boss for a manager', 'המנהלת שלי צעקה עליי מול כולם', 'הבוס צעק עליה מול כולם', true],
    ['sleep for slept', 'לא ישנתי כל הלילה', 'קשיי שינה כל הלילה', true],
    [
      'a framing of who said it',
      'אני מפחדת שזה יפתח הכול מחדש',
      'המטופלת תיארה פחד שזה יפתח הכול מחדש',
      true,
    ],
    // Claims never made.
    ['a medication never named', 'אני לוקחת משהו לשינה', 'נוטלת ציפרלקס לשינה', false],
    ['a diagnosis never made', 'אני מרגישה לחץ כל הזמן', 'אובחנה עם הפרעת חרדה', false],
    ['an assessment never done', 'אני לחוצה מהמבחנים', 'ציון השאלון שלה היה גבוה', false],
    ['a history never told', 'אני גרה לבד בחיפה', 'בעברה אושפזה בחיפה', false],
    // Negation and plain opposites.
    ['a negation the statement lacks', 'כמעט לא ישנתי השבוע', 'ישן היטב השבוע', false],
    ['the same negation', 'כמעט לא ישנתי השבוע', 'כמעט לא ישן השבוע', true],
    ['a negation the turn lacks', 'התרגיל עזר לי להירגע', 'התרגיל לא עזר לה להירגע', false],
    ['a plain opposite', 'ישנתי רע כל השבוע', 'ישנה טוב כל השבוע', false],
    ['an opposite under the same negation', 'ישנתי לא רע השבוע', 'ישנה לא רע השבוע', true],
    ['the tail of a word is no negation', 'אני מוכן לנסות', 'מוכן לנסות', true],
    ['a word the turn never said', 'הלכתי לים', 'הלכה לים עם הכלב והחתול', false],
  ])('%s: %j supports %j → %s', (_case, turn, statement, supported) => {
    expect(supports([turn], statement).supported).toBe(supported);
  });

  it('reads the answer to a question: "no" says the opposite of what the question asked', () => {
    // The second turn counts as a bare "no" because a full stop follows its first word. It
    // therefore turns the question before it into a denial, which refutes the first statement and
    // supports the negated one.
    const turns = ['מאז אתה נוסע באוטובוס?', 'לא. רק במונית.'];
    expect(supports(turns, 'נוסע באוטובוס כרגיל').supported).toBe(false);
    expect(supports(turns, 'לא נוסע באוטובוס').supported).toBe(true);
    // A question alone asserts nothing: "did you enjoy it?" supports no "she did not".
    expect(supports(['נהנית מהשיעור?', 'היה נחמד.'], 'לא נהנתה מהשיעור').supported).toBe(false);
  });

  it('names the supporting turns, joining a neighbour that says the rest, and quotes what matched', () => {
    const turns = [
      'שלום, מה שלומך?',
      'ביום שני היה מבחן במתמטיקה.',
      'ובבוקר הבטן כאבה לי כל כך שלא רציתי ללכת.',
      'מה עשית בערב?',
    ];
    // Turns 1 and 2 each hold two words of the statement. The earlier wins the tie and becomes the
    // anchor, turn 2 joins as the neighbour with the rest, and the quote is cut from the anchor
    // alone.
    expect(supports(turns, 'לפני המבחן במתמטיקה כאבה לה הבטן')).toEqual({
      turns: [1, 2],
      supported: true,
      quote: 'מבחן במתמטיקה',
    });
    // The check finds the right turn whatever turn is cited, and keeps a cited one it confirms.
    const index = new TurnIndex(['הבטן כאבה לי מאוד בבוקר', 'היה מבחן', 'שוב כאבה לי הבטן']);
    // Turn 1 shares no word with the statement, so its citation is dropped. Turn 0 covers
    // everything and needs no neighbour.
    expect(index.check('כאבה לה הבטן בבוקר', [1]).turns).toEqual([0]);
    // Turn 2 lacks only the morning: one of three content words, within the allowance of floor(3 /
    // 3) = 1. It holds on its own and is kept beside turn 0.
    expect(index.check('כאבה לה הבטן בבוקר', [2]).turns).toEqual([0, 2]);
  });

  // A full name is split into words, so the first name alone is recognised. The second name
  // differs from it only by a ו, a letter that `skeleton` drops; as a name it must match exactly,
  // and an unmatched name rejects the statement.
  it('matches the session’s own names only as written', () => {
    const turns = ['נגה אמרה לי שהיא עוברת דירה'];
    expect(supports(turns, 'נגה עוברת דירה', ['נגה שמש']).supported).toBe(true);
    expect(supports(turns, 'נגוה עוברת דירה', ['נגה שמש', 'נגוה']).supported).toBe(false);
  });
});
