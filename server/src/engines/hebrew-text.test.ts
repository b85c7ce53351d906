import { describe, expect, it } from 'vitest';
import { normaliseWord, splitSentences, stemmer, tokenise } from './hebrew-text.js';

describe('Hebrew text tools', () => {
  it.each([
    ['שלום. מה שלומך? טוב מאוד!', ['שלום.', 'מה שלומך?', 'טוב מאוד!']],
    ['שורה ראשונה\nשורה שנייה', ['שורה ראשונה', 'שורה שנייה']],
    ['חשבתי על זה… ואז הבנתי.', ['חשבתי על זה…', 'ואז הבנתי.']],
    ['היא אמרה "די." ויצאה', ['היא אמרה "די."', 'ויצאה']],
    ['3.5 שעות שינה בלילה.', ['3.5 שעות שינה בלילה.']],
    ['...  \n  ', []],
  ])('splits %j into sentences', (text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });

  it('folds vowel points and final letters, so spellings of one word meet', () => {
    expect(normaliseWord('שָׁלוֹם')).toBe(normaliseWord('שלום'));
    expect(normaliseWord('שלום')).toBe('שלומ');
    expect(tokenise('ילדים, ילדימ!')).toEqual(['ילדימ', 'ילדימ']);
  });

  it('removes a prefix only when the rest is a word the document uses', () => {
    const stem = stemmer(new Set(['שינה', 'בית']));
    expect(stem('והשינה')).toBe('שינה');
    expect(stem('בבית')).toBe('בית');
    // "משפחה" is not "מ" + a known word, so it stays whole.
    expect(stem('משפחה')).toBe('משפחה');
  });
});
