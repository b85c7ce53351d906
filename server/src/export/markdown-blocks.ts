// The summary's Markdown as plain blocks for the PDF: headings, paragraphs, bullet and numbered
// lists (nested by indentation) and runs of bold or italic text. The blocks are data, handed to
// Typst as JSON; the document's source never holds a character of them, so nothing a therapist
// or a model writes can become Typst markup or code.

export interface Run {
  text: string;
  bold?: true;
  italic?: true;
}

export interface ListItem {
  runs: Run[];
  /** A list nested under the item, when the lines after it are indented further. */
  children: ListBlock | null;
}

export interface ListBlock {
  kind: 'list';
  ordered: boolean;
  /** The first number of a numbered list. */
  start: number;
  items: ListItem[];
}

export type Block =
  | { kind: 'heading'; level: number; runs: Run[] }
  | { kind: 'paragraph'; runs: Run[] }
  | ListBlock
  | { kind: 'rule' };

const HEADING = /^(#{1,6})\s+(.*?)\s*#*\s*$/;
const ITEM = /^(\s*)(?:([-*+•])|(\d{1,9})[.)])\s+(.*)$/;
const RULE = /^\s{0,3}(?:(?:\*\s*){3,}|(?:-\s*){3,}|(?:_\s*){3,})$/;
// The emphasis forms the app draws; an unpaired marker is text and stays.
const MARKED =
  /\*\*(.+?)\*\*|__(.+?)__|\*([^*\s](?:[^*]*[^*\s])?)\*|(?<![\p{L}\p{N}])_([^_\s](?:[^_]*[^_\s])?)_(?![\p{L}\p{N}])/gu;

/** The runs of one line: text with its bold and italic marks read, the marks themselves dropped. */
export function inlineRuns(line: string): Run[] {
  const runs: Run[] = [];
  const push = (text: string, marks: Omit<Run, 'text'> = {}) => {
    if (text === '') return;
    const last = runs[runs.length - 1];
    if (last && last.bold === marks.bold && last.italic === marks.italic) last.text += text;
    else runs.push({ text, ...marks });
  };
  let at = 0;
  for (const match of line.matchAll(MARKED)) {
    push(line.slice(at, match.index));
    const [, bold1, bold2, italic1, italic2] = match;
    const bold = bold1 ?? bold2;
    if (bold !== undefined) {
      // One level of italics inside bold ("**a *b* c**") is kept as bold italic.
      for (const inner of inlineRuns(bold))
        push(inner.text, { bold: true, ...(inner.italic ? { italic: true } : {}) });
    } else {
      push(italic1 ?? italic2 ?? '', { italic: true });
    }
    at = match.index + match[0].length;
  }
  push(line.slice(at));
  return runs;
}

function indentOf(spaces: string): number {
  return spaces.replace(/\t/g, '    ').length;
}

interface PendingItem {
  indent: number;
  ordered: boolean;
  number: number;
  text: string;
}

/** Builds nested lists from items in order: an item indented beyond its predecessor nests under it. */
function buildList(items: PendingItem[]): ListBlock {
  const root: ListBlock = { kind: 'list', ordered: items[0]!.ordered, start: items[0]!.number, items: [] };
  const stack: Array<{ indent: number; list: ListBlock }> = [{ indent: items[0]!.indent, list: root }];
  for (const item of items) {
    while (stack.length > 1 && item.indent < stack[stack.length - 1]!.indent) stack.pop();
    let top = stack[stack.length - 1]!;
    const parentItem = top.list.items[top.list.items.length - 1];
    if (item.indent > top.indent && parentItem) {
      const nested: ListBlock = { kind: 'list', ordered: item.ordered, start: item.number, items: [] };
      parentItem.children = nested;
      top = { indent: item.indent, list: nested };
      stack.push(top);
    }
    top.list.items.push({ runs: inlineRuns(item.text), children: null });
  }
  return root;
}

/** The blocks of a Markdown text; blank lines end paragraphs and lists. */
export function markdownBlocks(markdown: string): Block[] {
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  let items: PendingItem[] = [];
  const flush = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', runs: inlineRuns(paragraph.join(' ')) });
    if (items.length > 0) blocks.push(buildList(items));
    paragraph = [];
    items = [];
  };
  for (const raw of markdown.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trimEnd();
    if (line.trim() === '') {
      flush();
      continue;
    }
    const heading = HEADING.exec(line.trim());
    if (heading) {
      flush();
      blocks.push({ kind: 'heading', level: heading[1]!.length, runs: inlineRuns(heading[2] ?? '') });
      continue;
    }
    if (RULE.test(line)) {
      flush();
      blocks.push({ kind: 'rule' });
      continue;
    }
    const item = ITEM.exec(line);
    if (item) {
      const indent = indentOf(item[1] ?? '');
      const ordered = item[3] !== undefined;
      const first = items[0];
      // A bullet after a numbered item at the list's own depth (or the other way) starts a new list.
      if (paragraph.length > 0 || (first && indent <= first.indent && ordered !== first.ordered)) flush();
      items.push({
        indent,
        ordered,
        number: item[3] !== undefined ? Number(item[3]) : 1,
        text: (item[4] ?? '').trim(),
      });
      continue;
    }
    if (items.length > 0) {
      // A line under an item without a marker continues the item.
      const last = items[items.length - 1]!;
      last.text += ' ' + line.trim();
      continue;
    }
    paragraph.push(line.trim());
  }
  flush();
  return blocks;
}
