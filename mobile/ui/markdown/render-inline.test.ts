/*
 * Checks how renderInline splits a text into plain, bold and italic runs, including marks that
 * never pair and so stay as text.
 */
import { renderInline, type InlineRun } from './render-inline';

const plain = (text: string): InlineRun => ({ style: 'plain', text });
const bold = (text: string): InlineRun => ({ style: 'bold', text });
const italic = (text: string): InlineRun => ({ style: 'italic', text });

describe('renderInline', () => {
  // In "**a*b**" bold fails at the first asterisk because its content may not hold one; the scan
  // moves on one character and finds "*a*", leaving "*" before and "b**" after. Underscores need
  // no word boundary, hence the italic "case" in snake_case_name.
  it.each<[string, InlineRun[]]>([
    ['plain text', [plain('plain text')]],
    ['**חשוב**', [bold('חשוב')]],
    ['a **b** c', [plain('a '), bold('b'), plain(' c')]],
    ['a __b__ c', [plain('a '), bold('b'), plain(' c')]],
    ['a *b* c', [plain('a '), italic('b'), plain(' c')]],
    ['snake_case_name', [plain('snake'), italic('case'), plain('name')]],
    ['1*2*3', [plain('1'), italic('2'), plain('3')]],
    ['**open and never closed', [plain('**open and never closed')]],
    ['a lone * star', [plain('a lone * star')]],
    ['**bold _not italic_ inside**', [bold('bold _not italic_ inside')]],
    ['*a* **b**', [italic('a'), plain(' '), bold('b')]],
    ['**a*b**', [plain('*'), italic('a'), plain('b**')]],
    ['****', [plain('****')]],
    ['__x__y_z_', [bold('x'), plain('y'), italic('z')]],
    ['', []],
  ])('%j', (text, expected) => {
    expect(renderInline(text)).toEqual(expected);
  });
});
