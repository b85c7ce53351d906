import { parseSourceBlocks } from './parse-blocks';
import { renderInline, type InlineRun } from './render-inline';

// A summary cut into the statements the service checks against the transcript: each list item
// whole, and each sentence of a paragraph line, a sentence ending at ".", "!" or "?" (with the
// closing quotes or brackets after them) before a space, or at the end of the line. Headings and
// rules are no statements. The service cuts by the same rule
// (the two tables of cases are the same), so the n-th statement drawn is the n-th it checked.

export interface DrawnStatement {
  /** Place among the summary's statements, from 0. */
  index: number;
  /** The plain text: marks removed, trimmed. */
  text: string;
  /** The statement's bold and italic runs, as drawn. */
  runs: InlineRun[];
}

export type StatementBlock =
  | { kind: 'h'; level: number; text: string }
  | { kind: 'hr' }
  | { kind: 'li'; ordered: boolean; marker: string; statement: DrawnStatement }
  | { kind: 'p'; statements: DrawnStatement[] };

// The end marks with the closing quotes or brackets right after them ("כך אמרה." or (כך.)).
const SENTENCE_END = /[.!?]+["'”’״)\]]*(?=\s|$)/g;

const plainOf = (runs: readonly InlineRun[]) => runs.map((run) => run.text).join('');

/** The runs between two offsets of their plain text, spaces at both ends removed. */
function sliceRuns(runs: readonly InlineRun[], from: number, to: number): InlineRun[] {
  const sliced: InlineRun[] = [];
  let at = 0;
  for (const run of runs) {
    const start = Math.max(from, at);
    const end = Math.min(to, at + run.text.length);
    if (start < end) sliced.push({ style: run.style, text: run.text.slice(start - at, end - at) });
    at += run.text.length;
  }
  const first = sliced[0];
  if (first) first.text = first.text.trimStart();
  const last = sliced[sliced.length - 1];
  if (last) last.text = last.text.trimEnd();
  return sliced.filter((run) => run.text !== '');
}

/** A paragraph line's sentences, as runs. */
export function lineSentences(line: string): InlineRun[][] {
  const runs = renderInline(line);
  const plain = plainOf(runs);
  const ends = [...plain.matchAll(SENTENCE_END)].map((m) => m.index + m[0].length);
  if (ends[ends.length - 1] !== plain.length) ends.push(plain.length);
  const sentences: InlineRun[][] = [];
  let start = 0;
  for (const end of ends) {
    const sentence = sliceRuns(runs, start, end);
    if (sentence.length > 0) sentences.push(sentence);
    start = end;
  }
  return sentences;
}

export function summaryStatements(source: string): StatementBlock[] {
  let next = 0;
  const statement = (runs: InlineRun[]): DrawnStatement => ({
    index: next++,
    text: plainOf(runs).trim(),
    runs,
  });
  const blocks: StatementBlock[] = [];
  for (const block of parseSourceBlocks(source)) {
    if (block.kind === 'p') {
      const statements = block.lines.flatMap(lineSentences).map(statement);
      if (statements.length > 0) blocks.push({ kind: 'p', statements });
    } else if (block.kind === 'li') {
      const runs = sliceRuns(renderInline(block.text), 0, Number.MAX_SAFE_INTEGER);
      if (runs.length > 0) {
        blocks.push({ kind: 'li', ordered: block.ordered, marker: block.marker, statement: statement(runs) });
      }
    } else {
      blocks.push(block);
    }
  }
  return blocks;
}

/** Every statement of the blocks, in order. */
export function statementsOf(blocks: readonly StatementBlock[]): DrawnStatement[] {
  return blocks.flatMap((block) =>
    block.kind === 'p' ? block.statements : block.kind === 'li' ? [block.statement] : [],
  );
}

/**
 * What two texts of one statement share however each side removed the marks: no emphasis or
 * code marks, one space between words, composed Unicode.
 */
export function statementKey(text: string): string {
  return text.normalize('NFC').replace(/[*_`]/g, '').replace(/\s+/g, ' ').trim();
}
