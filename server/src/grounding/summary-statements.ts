// The statements of a summary: what the grounding check judges one by one and the app marks one by
// one. The app splits the summary by the same rule and pairs its statements with these by index, so
// any change here is a change of the app's splitting too (the two case tables are the same).

export interface SummaryStatement {
  /** Plain text: Markdown marks removed, trimmed. */
  text: string;
  /** The line of the summary it comes from, counted from 0. */
  line: number;
}

const RULE = /^(?:\*{3,}|-{3,}|_{3,})$/;
const HEADING = /^#{1,6}\s/;
const ITEM = /^(?:[-*•]|\d+\.)\s+([\s\S]*)$/;
// The emphasis forms the app draws; an unpaired marker is text and stays.
const MARKED = /\*\*([^*]+)\*\*|__([^_]+)__|\*([^*]+)\*|_([^_]+)_/g;
// A sentence ends at ".", "!" or "?" (with any closing quote or bracket) before white space.
const SENTENCE_END = /(?<=[.!?]+["״”'’)\]]*)\s+/u;

export function plainText(markdown: string): string {
  return markdown
    .replace(MARKED, (_m, a?: string, b?: string, c?: string, d?: string) => a ?? b ?? c ?? d ?? '')
    .trim();
}

/**
 * Each list item is one statement, and each sentence of a paragraph line is one; headings, rule
 * lines and blank lines are none. A paragraph's sentence also ends at the end of its line.
 */
export function summaryStatements(summaryMd: string): SummaryStatement[] {
  const statements: SummaryStatement[] = [];
  summaryMd
    .replace(/\r\n/g, '\n')
    .split('\n')
    .forEach((raw, line) => {
      const trimmed = raw.trim();
      if (trimmed === '' || RULE.test(trimmed) || HEADING.test(trimmed)) return;
      const item = ITEM.exec(trimmed);
      const pieces = item ? [plainText(item[1] ?? '')] : plainText(trimmed).split(SENTENCE_END);
      for (const piece of pieces) {
        const text = piece.trim();
        if (text !== '') statements.push({ text, line });
      }
    });
  return statements;
}
