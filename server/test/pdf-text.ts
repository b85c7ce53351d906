import { spawnSync } from 'node:child_process';

// A PDF read back by poppler (`pdftotext`, `pdfinfo`), as a reader who copies its text would
// get it. pdftotext wraps right-to-left runs in bidi embedding marks, which are removed here.

const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function run(command: string, args: string[], input: Buffer): string {
  const result = spawnSync(command, args, { input, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} exited ${result.status}: ${result.stderr}`);
  return result.stdout;
}

/** The text of each page, in the order pdftotext reads it. */
export function pdfPageTexts(pdf: Buffer): string[] {
  const pages = run('pdftotext', ['-enc', 'UTF-8', '-', '-'], pdf).replace(BIDI_CONTROLS, '').split('\f');
  // pdftotext ends the last page with a form feed too
  if (pages.length > 1 && pages[pages.length - 1]!.trim() === '') pages.pop();
  return pages;
}

/** The page count pdfinfo reads from the document. */
export function pdfPageCount(pdf: Buffer): number {
  const match = /^Pages:\s+(\d+)/m.exec(run('pdfinfo', ['-'], pdf));
  if (!match) throw new Error('pdfinfo gave no page count');
  return Number(match[1]);
}

/**
 * The words of a text in order, runs of Hebrew, of other letters and of digits apart ("34הגיעה"
 * and "comלפני" are two each): pdftotext may drop the space where the direction changes, never
 * a word's order.
 */
export function wordsOf(text: string): string[] {
  return text.match(/\p{Script=Hebrew}+|[^\P{L}\p{Script=Hebrew}]+|\p{N}+/gu) ?? [];
}

/** Whether the words of `sentence` stand one after another, in its order, somewhere in `text`. */
export function holdsInOrder(text: string, sentence: string): boolean {
  const words = wordsOf(text);
  const wanted = wordsOf(sentence);
  if (wanted.length === 0) return false;
  for (let i = 0; i + wanted.length <= words.length; i++) {
    if (wanted.every((w, j) => words[i + j] === w)) return true;
  }
  return false;
}
