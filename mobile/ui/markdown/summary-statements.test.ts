/*
 * Checks how a summary is cut into numbered statements and how two spellings of one statement are
 * matched. The first table looks at statement texts alone, the next test at block kinds, indexes
 * and runs, and the last table at keys.
 */
import { statementKey, statementsOf, summaryStatements } from './summary-statements';

const texts = (source: string) => statementsOf(summaryStatements(source)).map((s) => s.text);

// The same cases as the service's statement rule (keep the two tables equal), so that both sides
// cut a summary alike.
describe('statements of a summary', () => {
  // Sentence ends are sought in the text with its marks already removed, and the runs are sliced
  // afterwards; that is how a bold run spanning a sentence end gives two clean sentences. An end
  // mark counts only before white space or the line's end, so the point in 8.5 does not cut, while
  // a closing quote or bracket after the mark stays with its sentence.
  test.each<[string, string, string[]]>([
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
  ])('%s', (_name, source, expected) => {
    expect(texts(source)).toEqual(expected);
  });

  test('statements are numbered through the summary, and keep their bold and italic runs', () => {
    // The heading uses up no index, so counting starts at 0 in the paragraph. Its plain text is
    // five characters long, cut at 2 and 5; the second slice starts with a plain run of one space,
    // which trimming empties and the filter drops, so the bold run comes first.
    const blocks = summaryStatements('## רקע\nא. **ב**.\n- *ג*');
    expect(blocks.map((b) => b.kind)).toEqual(['h', 'p', 'li']);
    expect(statementsOf(blocks)).toEqual([
      { index: 0, text: 'א.', runs: [{ style: 'plain', text: 'א.' }] },
      {
        index: 1,
        text: 'ב.',
        runs: [
          { style: 'bold', text: 'ב' },
          { style: 'plain', text: '.' },
        ],
      },
      { index: 2, text: 'ג', runs: [{ style: 'italic', text: 'ג' }] },
    ]);
  });
});

test.each<[string, string]>([
  ['**שש** רשומות', 'שש רשומות'],
  ['שש   רשומות\n', 'שש רשומות'],
  ['`קוד` _נטוי_', 'קוד נטוי'],
  // A letter with its accent as one code point or as two.
  ['caf\u00e9', 'cafe\u0301'],
])('statementKey(%j)', (a, b) => {
  // Both sides go through the function, so the rows fix which texts must match and not what the
  // key looks like. NFC turns the letter e followed by U+0301 into the single code point U+00E9.
  expect(statementKey(a)).toBe(statementKey(b));
});
