// Bold and italic runs inside one block's text. Pure, like parse-blocks.

export interface InlineRun {
  style: 'plain' | 'bold' | 'italic';
  text: string;
}

// At each place the forms are tried in this order; the earliest place wins. Inner runs cannot
// contain their own marker, so a scan never reaches past the next marker character.
const MARKED = /\*\*([^*]+)\*\*|__([^_]+)__|\*([^*]+)\*|_([^_]+)_/g;

export function renderInline(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  let last = 0;
  for (const m of text.matchAll(MARKED)) {
    if (m.index > last) runs.push({ style: 'plain', text: text.slice(last, m.index) });
    const bold = m[1] ?? m[2];
    runs.push(
      bold !== undefined ? { style: 'bold', text: bold } : { style: 'italic', text: (m[3] ?? m[4])! },
    );
    last = m.index + m[0].length;
  }
  if (last < text.length) runs.push({ style: 'plain', text: text.slice(last) });
  return runs;
}
