/*
 * Feeds small sources to parseBlocks and compares the whole block list, so a missing, extra or
 * reordered block fails. The rows pin down which line form wins when a line resembles several, and
 * when a run of plain lines closes into a paragraph.
 */
import { parseBlocks, type Block } from './parse-blocks';

const p = (text: string): Block => ({ kind: 'p', text });
/**
 * The expected marker is the same whichever of the three bullet characters opened the line, since
 * the parser replaces it.
 */
const bullet = (text: string): Block => ({ kind: 'li', ordered: false, marker: '•', text });

describe('parseBlocks', () => {
  // Near misses fall through to a later form. "* * *" is no rule, because a rule needs three or
  // more of one character with nothing between; the bullet form then takes the first asterisk and
  // its space, leaving "* *". "3." loses any trailing space to trimming, so the numbered form
  // lacks the white space it needs and the line becomes a paragraph.
  it.each<[string, string, Block[]]>([
    ['lines of a paragraph joined by a space', 'שלום\nעולם', [p('שלום עולם')]],
    ['an empty line between paragraphs', 'שלום\n\nעולם', [p('שלום'), p('עולם')]],
    ['CR LF like LF', 'a\r\nb\r\n\r\nc\r\n', [p('a b'), p('c')]],
    ['white space around lines', '   a  \n\t b\t', [p('a b')]],
    ['a rule of asterisks', 'a\n***\nb', [p('a'), { kind: 'hr' }, p('b')]],
    ['rules of dashes and underscores', '-----\n___', [{ kind: 'hr' }, { kind: 'hr' }]],
    ['spaced asterisks are an item', '* * *', [bullet('* *')]],
    ['a mixed rule is text', '-*-', [p('-*-')]],
    ['two dashes are text', '--', [p('--')]],
    ['level-3 heading', '### סיכום', [{ kind: 'h', level: 3, text: 'סיכום' }]],
    [
      'level-1 and level-6 headings',
      '# א\n###### ו',
      [
        { kind: 'h', level: 1, text: 'א' },
        { kind: 'h', level: 6, text: 'ו' },
      ],
    ],
    ['a number sign joined to a word', '#hashtag', [p('#hashtag')]],
    ['seven number signs', '####### x', [p('####### x')]],
    ['a lone number sign', '#', [p('#')]],
    ['heading text trimmed', '##   רקע   ', [{ kind: 'h', level: 2, text: 'רקע' }]],
    ['bullets of three kinds', '- a\n* b\n• c', [bullet('a'), bullet('b'), bullet('c')]],
    ['a dash without a space', '-a', [p('-a')]],
    ['a numbered item', '12. מילה', [{ kind: 'li', ordered: true, marker: '12.', text: 'מילה' }]],
    ['leading zeros kept', '007. x', [{ kind: 'li', ordered: true, marker: '007.', text: 'x' }]],
    ['a number with a parenthesis', '1) x', [p('1) x')]],
    ['a number without text', '3.', [p('3.')]],
    ['a plain line after an item is a new paragraph', '- a\nb\nc', [bullet('a'), p('b c')]],
    ['an item ends the paragraph before it', 'a\n- b', [p('a'), bullet('b')]],
    ['indented items are not nested', '- a\n    - b', [bullet('a'), bullet('b')]],
    ['a bold-only line is a paragraph', '**חשוב**', [p('**חשוב**')]],
    ['empty source', '', []],
    ['only blank lines', '\n  \n\r\n', []],
  ])('%s', (_name, source, expected) => {
    expect(parseBlocks(source)).toEqual(expected);
  });
});
