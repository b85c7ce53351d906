/*
 * Checks how a summary's grounding is read, matched to the drawn statements and summarised for
 * display. Most cases build checked statements by hand, and the pairing cases also run markdown
 * through the same functions that split a summary into statements. The paired list keeps one entry
 * per drawn statement, null where nothing matches, and the counts and unsupported places are
 * worked out from such a list.
 */
import type { GroundedStatement } from '@/core/api';
import { statementsOf, summaryStatements } from '@/ui/markdown';
import {
  GROUNDING_TEXTS,
  citationCounts,
  groundingOf,
  pairStatements,
  step,
  unsupportedPlaces,
} from './summary-grounding';

/**
 * A statement counts as supported when it cites a turn, unless the third argument says otherwise;
 * passing false gives one that cites turns and is still unsupported.
 */
const checked = (text: string, turns: number[], supported = turns.length > 0): GroundedStatement => ({
  text,
  turns,
  supported,
});
const drawn = (source: string) => statementsOf(summaryStatements(source));

describe('pairStatements', () => {
  test('the check of the same text pairs place by place, marks removed on either side', () => {
    const summary = '## נושאים\n- **שינה** קשה\n- עבודה. בבית.\nהיא רגועה. הוא לא.';
    const check = [
      checked('שינה קשה', [1]),
      checked('עבודה. בבית.', [2]),
      checked('היא רגועה.', [3]),
      checked('הוא לא.', []),
    ];
    // A list item stays one statement even with two sentences in it, while the plain line splits
    // into two, which makes four in all.
    expect(pairStatements(drawn(summary), check)).toEqual(check);
  });

  test('a check of the text before an edit marks only the statements it still holds', () => {
    // The therapist added a sentence in front of the others and changed the last one.
    const check = [checked('א.', [0]), checked('ב.', [1]), checked('ג.', [2])];
    // Every old statement has moved by one place, so matching by place fails and the text decides:
    // the drawn statement at place 1 finds the checked one at 0, and place 2 finds 1. The first
    // and last have no equal text and get null.
    expect(pairStatements(drawn('חדש. א. ב. ג שונה.'), check)).toEqual([null, check[0], check[1], null]);
  });

  test('the same sentence twice takes one checked statement each, in order', () => {
    const check = [checked('כן.', [0]), checked('לא.', []), checked('כן.', [4])];
    // The second drawn statement takes checked 0, the first free one with its text; the third
    // matches at its own place, 2.
    expect(pairStatements(drawn('לא. כן. כן.'), check)).toEqual([check[1], check[0], check[2]]);
  });

  test('no check, or an empty one, pairs nothing', () => {
    expect(pairStatements(drawn('א. ב.'), undefined)).toEqual([null, null]);
    expect(pairStatements(drawn('א. ב.'), [])).toEqual([null, null]);
  });
});

test('citationCounts counts each supported statement once per turn', () => {
  const paired = [
    checked('a', [0, 2, 2]),
    checked('b', [2]),
    null,
    checked('c', [1], false),
    checked('d', [5]),
  ];
  const counts = citationCounts(paired);
  // Turn 2 gets one from 'a', despite being listed twice, and one from 'b'. Turn 1 stays at 0
  // because 'c' is unsupported. Uncited turns may be holes in the array, hence the fallback to 0.
  expect([0, 1, 2, 3, 4, 5, 6].map((turn) => counts[turn] ?? 0)).toEqual([1, 0, 2, 0, 0, 1, 0]);
});

test('unsupportedPlaces names the drawn places of the statements the check did not support', () => {
  // Null means no check was matched, which is not the same as unsupported, so place 1 is left out
  // but still counts in the numbering.
  expect(unsupportedPlaces([checked('a', [0]), null, checked('b', []), checked('c', [3], false)])).toEqual([
    2, 3,
  ]);
});

test.each<[number, number | null, 1 | -1, number | null]>([
  [3, null, 1, 0],
  [3, null, -1, 2],
  [3, 0, 1, 1],
  [3, 2, 1, 0],
  [3, 0, -1, 2],
  // The list shrank under the walk (a save): it starts again.
  [2, 5, 1, 0],
  [0, null, 1, null],
  [0, 1, -1, null],
])('step through %d from %p by %d → %p', (count, at, direction, next) => {
  // Going back from the first of three gives (0 - 1 + 3) % 3 = 2, the last.
  expect(step(count, at, direction)).toBe(next);
});

describe('groundingOf', () => {
  const good = { statements: [{ text: 'א', turns: [0, 3], supported: true, quote: 'א' }], checkedAt: 'x' };
  test.each<[string, unknown, unknown]>([
    ['a well-formed check', { grounding: good }, good],
    ['none yet', { grounding: null }, null],
    ['an answer without the field', { summaryMd: 'א' }, undefined],
    ['no object', 'ok', undefined],
    [
      'a turn that is no index',
      { grounding: { ...good, statements: [{ ...good.statements[0], turns: [-1] }] } },
      undefined,
    ],
    [
      'a statement without its verdict',
      { grounding: { checkedAt: 'x', statements: [{ text: 'א', turns: [] }] } },
      undefined,
    ],
  ])('%s', (_name, answer, expected) => {
    // Null and undefined must stay apart: null says there is no check yet, undefined that the
    // answer holds nothing usable. One malformed statement makes the whole grounding undefined.
    expect(groundingOf(answer)).toEqual(expected);
  });
});

test.each<[number[], string]>([
  [[0], 'קטע 1'],
  [[4, 5], 'קטעים 5, 6'],
  [[0, 1, 2, 3, 4], 'קטעים 1, 2, 3 ועוד 2'],
])('the mark of turns %j reads %s', (turns, text) => {
  // Turns are stored from 0 and shown from 1. Past three, the rest become a number: five turns
  // show 1, 2, 3 and 2 more.
  expect(GROUNDING_TEXTS.mark(turns)).toBe(text);
});
