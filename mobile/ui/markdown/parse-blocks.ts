// Block structure of the small markdown subset that summaries and assistant answers use, read
// line by line with no nesting. Pure, so it can be measured and tested outside the app.

export type Block =
  | { kind: 'p'; text: string }
  | { kind: 'h'; level: number; text: string }
  | { kind: 'li'; ordered: boolean; marker: string; text: string }
  | { kind: 'hr' };

/** The blocks with each paragraph's source lines kept apart, for rules that read line ends. */
export type SourceBlock = Exclude<Block, { kind: 'p' }> | { kind: 'p'; lines: string[] };

const RULE = /^(?:\*{3,}|-{3,}|_{3,})$/;
const HEADING = /^(#{1,6})\s+([\s\S]*)$/;
const BULLET = /^[-*•]\s+([\s\S]*)$/;
const NUMBERED = /^(\d+)\.\s+([\s\S]*)$/;

export function parseBlocks(source: string): Block[] {
  return parseSourceBlocks(source).map((block) =>
    block.kind === 'p' ? { kind: 'p', text: block.lines.join(' ').trim() } : block,
  );
}

export function parseSourceBlocks(source: string): SourceBlock[] {
  const blocks: SourceBlock[] = [];
  let paragraph: string[] = [];
  const endParagraph = () => {
    if (paragraph.length === 0) return;
    blocks.push({ kind: 'p', lines: paragraph });
    paragraph = [];
  };

  for (const raw of source.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim();
    let m: RegExpExecArray | null;
    if (line === '') {
      endParagraph();
    } else if (RULE.test(line)) {
      endParagraph();
      blocks.push({ kind: 'hr' });
    } else if ((m = HEADING.exec(line))) {
      endParagraph();
      blocks.push({ kind: 'h', level: m[1]!.length, text: m[2]!.trim() });
    } else if ((m = BULLET.exec(line))) {
      endParagraph();
      blocks.push({ kind: 'li', ordered: false, marker: '•', text: m[1]!.trim() });
    } else if ((m = NUMBERED.exec(line))) {
      endParagraph();
      blocks.push({ kind: 'li', ordered: true, marker: `${m[1]}.`, text: m[2]!.trim() });
    } else {
      paragraph.push(line);
    }
  }
  endParagraph();
  return blocks;
}
