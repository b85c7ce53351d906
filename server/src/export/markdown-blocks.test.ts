/*
 * Pins the exact output of the Markdown reader with two tables of cases: one line in and its runs
 * out, then a whole text in and its tree of blocks out. The first table isolates emphasis, which
 * markdownBlocks also relies on for headings, paragraphs and list items, so a failure there can
 * explain wrong runs in the second. Whole values are compared, so an extra block, a split run or a
 * lost nesting level fails its case.
 */
import { describe, expect, it } from 'vitest';
import { inlineRuns, markdownBlocks, type Block } from './markdown-blocks.js';

describe('inlineRuns', () => {
  it.each([
    ['plain text', 'שלום עולם', [{ text: 'שלום עולם' }]],
    [
      'bold with stars',
      'היה **קשה** מאוד',
      [{ text: 'היה ' }, { text: 'קשה', bold: true }, { text: ' מאוד' }],
    ],
    ['bold with underscores', '__חשוב__', [{ text: 'חשוב', bold: true }]],
    ['italic', 'a *b* c', [{ text: 'a ' }, { text: 'b', italic: true }, { text: ' c' }]],
    [
      'italic inside bold',
      '**a *b* c**',
      [
        { text: 'a ', bold: true },
        { text: 'b', bold: true, italic: true },
        { text: ' c', bold: true },
      ],
    ],
    ['an unpaired star stays text', '5 * 3 = 15', [{ text: '5 * 3 = 15' }]],
    ['underscores inside a word stay text', 'snake_case_name', [{ text: 'snake_case_name' }]],
    ['Typst markup stays text', '#import "x" $y$ <l> @r', [{ text: '#import "x" $y$ <l> @r' }]],
  ])('%s', (_case, line, runs) => {
    // toEqual treats a key set to undefined like an absent one, so this checks which marks are
    // set, not whether unset ones are left out.
    expect(inlineRuns(line)).toEqual(runs);
  });
});

// In the nested case the indents are 0, 2, 2, 0: the second item opens a child list, the third
// joins it and the fourth returns to the outer list. In the mixed case "3." at the bullet's own
// depth closes the bullet list and starts a new one at 3, which "4)" joins because both are
// numbered.
describe('markdownBlocks', () => {
  it.each<[string, string, Block[]]>([
    [
      'headings of each level and a paragraph joined across lines',
      '## תלונה עיקרית\nשורה ראשונה\nשורה שנייה\n\n### פירוט ###',
      [
        { kind: 'heading', level: 2, runs: [{ text: 'תלונה עיקרית' }] },
        { kind: 'paragraph', runs: [{ text: 'שורה ראשונה שורה שנייה' }] },
        { kind: 'heading', level: 3, runs: [{ text: 'פירוט' }] },
      ],
    ],
    [
      'a bullet list with a nested list and a continued item',
      '- א\n  - א1\n  - א2\n- ב\n  המשך של ב',
      [
        {
          kind: 'list',
          ordered: false,
          start: 1,
          items: [
            {
              runs: [{ text: 'א' }],
              children: {
                kind: 'list',
                ordered: false,
                start: 1,
                items: [
                  { runs: [{ text: 'א1' }], children: null },
                  { runs: [{ text: 'א2' }], children: null },
                ],
              },
            },
            { runs: [{ text: 'ב המשך של ב' }], children: null },
          ],
        },
      ],
    ],
    [
      'a numbered list right after a bullet list is a list of its own, from its first number',
      '- נקודה\n3. שלישי\n4) רביעי',
      [
        { kind: 'list', ordered: false, start: 1, items: [{ runs: [{ text: 'נקודה' }], children: null }] },
        {
          kind: 'list',
          ordered: true,
          start: 3,
          items: [
            { runs: [{ text: 'שלישי' }], children: null },
            { runs: [{ text: 'רביעי' }], children: null },
          ],
        },
      ],
    ],
    [
      'a rule, and a "#" without a space is text',
      '---\n#לא כותרת',
      [{ kind: 'rule' }, { kind: 'paragraph', runs: [{ text: '#לא כותרת' }] }],
    ],
    ['nothing but blank lines', '\n  \n\r\n', []],
  ])('%s', (_case, markdown, blocks) => {
    // For the blank text each line flushes with nothing collected, which must add no empty
    // paragraph or list.
    expect(markdownBlocks(markdown)).toEqual(blocks);
  });
});
