/*
 * Passes short Hebrew summaries through the splitter and compares the statement texts, in order,
 * with the expected ones. The table reads only the texts, so a wrong line number shows up in the
 * last test alone. The cases share no state: each call takes one string and returns a new array.
 */
import { describe, expect, it } from 'vitest';
import { summaryStatements } from './summary-statements.js';

const texts = (summaryMd: string) => summaryStatements(summaryMd).map((s) => s.text);

// The app cuts summaries by the same rule and its test holds these same cases: keep the two equal.
describe('statements of a summary', () => {
  // Marks are removed before a line is cut into sentences, so the bold run over two sentences
  // leaves no half pair in either. "8.5" stays whole because no white space follows its point.
  // "##" and "3." stay as text because their patterns need white space after the marker.
  it.each<[string, string, string[]]>([
    [
      'sentences of a paragraph',
      'המטופלת ישנה טוב. היא עובדת! האם זה נכון?',
      ['המטופלת ישנה טוב.', 'היא עובדת!', 'האם זה נכון?'],
    ],
    ['a line end ends a sentence too', 'שורה ראשונה\nשורה שנייה.', ['שורה ראשונה', 'שורה שנייה.']],
    [
      'a list item is one statement, whatever its sentences',
      '- דיברנו על השינה. וגם על העבודה.',
      ['דיברנו על השינה. וגם על העבודה.'],
    ],
    ['numbered items', '1. זיהוי מחשבות\n2. תרגול נשימה', ['זיהוי מחשבות', 'תרגול נשימה']],
    ['headings, rules and blank lines are none', '## נושאים\n\n---\n\n### עוד\nטקסט', ['טקסט']],
    ['marks removed', '- **שש רשומות** ביומן _השבוע_', ['שש רשומות ביומן השבוע']],
    ['a bold run across a sentence end', '**החרדה ירדה. השינה** השתפרה.', ['החרדה ירדה.', 'השינה השתפרה.']],
    ['a number with a point is one sentence', 'החרדה ירדה מ-8.5 ל-4.', ['החרדה ירדה מ-8.5 ל-4.']],
    [
      'end marks run together, a quote after them',
      'היא אמרה "די!" ואז שתקה... ובכתה?!',
      ['היא אמרה "די!"', 'ואז שתקה...', 'ובכתה?!'],
    ],
    ['a closing bracket stays with its sentence', '(כך לדבריה.) המשך', ['(כך לדבריה.)', 'המשך']],
    ['spaces around sentences', '   א.    ב.   ', ['א.', 'ב.']],
    ['an item marker without text is a paragraph', '3.', ['3.']],
    ['empty', '', []],
    ['unpaired marks stay as text', '2 * 3 _א', ['2 * 3 _א']],
    ['a heading needs its space; seven marks are text', '##\n####### לא כותרת', ['##', '####### לא כותרת']],
    ['Windows line ends', 'א.\r\nב.', ['א.', 'ב.']],
  ])('%s', (_name, summaryMd, expected) => {
    expect(texts(summaryMd)).toEqual(expected);
  });

  it('tells the line each statement comes from', () => {
    expect(summaryStatements('## כותרת\n- פריט\n\nאחת. שתיים.')).toEqual([
      { text: 'פריט', line: 1 },
      { text: 'אחת.', line: 3 },
      { text: 'שתיים.', line: 3 },
    ]);
  });
});
