// The compact transcript: one speaker turn per line, each starting with its speaker's label in
// square brackets; lines without a label continue the turn before them.

export interface Turn {
  /** Empty for text that belongs to no speaker. */
  label: string;
  text: string;
}

const HEAD = /^\[([^\]]+)\]/;

export function parseTurns(compact: string): Turn[] {
  const lines = compact
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const turns: Turn[] = [];
  for (const line of lines) {
    const head = HEAD.exec(line);
    if (head) {
      turns.push({ label: head[1]!.trim(), text: line.slice(head[0].length).trim() });
    } else if (turns.length > 0) {
      const last = turns[turns.length - 1]!;
      last.text = `${last.text}\n${line}`;
    } else {
      turns.push({ label: '', text: line });
    }
  }
  return turns;
}

export function serializeTurns(turns: readonly Turn[], labelled: boolean): string {
  if (!labelled) return turns.map((turn) => turn.text).join('\n\n');
  return turns.map((turn) => (turn.label ? `[${turn.label}] ${turn.text}` : turn.text)).join('\n');
}

export function isLabelled(turns: readonly Turn[]): boolean {
  return turns.some((turn) => turn.label !== '');
}

/**
 * A written session's notes in the turns the summary's check numbers: each paragraph, a
 * paragraph being a line that is not blank, trimmed.
 */
export function parseParagraphs(text: string): string[] {
  return text
    .split(/\r\n?|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
