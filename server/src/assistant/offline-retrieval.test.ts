/*
 * Checks how the retrieval picks a session from a Hebrew question, matches inflected words and
 * ranks passages. The cases call the functions directly on small fixed data, so they need no
 * setup.
 */
import { describe, expect, it } from 'vitest';
import { keyStems, namedSession, rankPassages, sameWord, summaryPassages } from './offline-retrieval.js';

/**
 * The newest-first order matters: "the last session" is read from the front of the list and "the
 * first" from its end.
 */
const sessions = [
  { slug: 'c3', sessionDate: '2026-03-15' },
  { slug: 'b2', sessionDate: '2026-03-08' },
  { slug: 'a1', sessionDate: '2026-02-01' },
];

describe('namedSession', () => {
  it.each([
    ['מה היה בפגישה האחרונה?', 'c3'],
    ['סכם/י את הפגישה הקודמת', 'c3'],
    ['מה עלה בפגישה הראשונה?', 'a1'],
    ['מה היה ב-8.3?', 'b2'],
    ['מה היה בפגישה של 08/03/2026?', 'b2'],
    ['ומה ב 2026-02-01', 'a1'],
    ['פגישה b2 בבקשה', 'b2'],
    ['מה היה ב-9.3?', undefined],
    ['אילו דפוסים חוזרים?', undefined],
    // "האחרון" without a session word names nothing.
    ['מה השבוע האחרון?', undefined],
  ])('%s → %s', (question, slug) => {
    expect(namedSession(question, sessions)?.slug).toBe(slug);
  });

  it('names nothing when there are no sessions', () => {
    expect(namedSession('הפגישה האחרונה', [])).toBeUndefined();
  });
});

describe('stems and ranking', () => {
  it.each([
    ['הפתוחים', 'פתוחות', true],
    ['והשינה', 'שינה', true],
    ['המשימות', 'משימה', true],
    ['בחלומות', 'חלום', true],
    ['שינה', 'שנה', false],
    ['לב', 'לבד', false],
  ])('%s and %s: %s', (a, b, same) => {
    // Both directions are checked because the match must not depend on order. "הפתוחים" and
    // "פתוחות" meet in the shared form "פתוח".
    expect(sameWord(a, b)).toBe(same);
    expect(sameWord(b, a)).toBe(same);
  });

  it('ranks by the question’s words, the sentence’s own words above its heading, newer first on ties', () => {
    const passages = [
      ...summaryPassages('## משימות להמשך\n- יומן שינה\n- הליכה בבוקר', { slug: 'new', date: '2026-03-08' }),
      ...summaryPassages('## נושאים\n- **שינה** קטועה\n- עבודה', { slug: 'old', date: '2026-03-01' }),
    ];
    // "יומן שינה" scores 2 for its own word and 1 for its heading. "הליכה בבוקר" gets only the
    // heading's 1, and "עבודה" matches nothing and is left out.
    const ranked = rankPassages(passages, keyStems('מה המשימות לגבי השינה?'), 10);
    expect(ranked.map((p) => [p.text, p.score])).toEqual([
      ['יומן שינה', 3],
      ['שינה קטועה', 2],
      ['הליכה בבוקר', 1],
    ]);
    expect(rankPassages(passages, keyStems('מה?'), 10)).toEqual([]);
  });
});
