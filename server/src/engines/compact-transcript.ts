import type { SpeakerMap, Transcript } from './engine-types.js';

/** The compact form the app edits: one turn per line, "[label] text", the label being the displayName. */
export function toCompact(transcript: Pick<Transcript, 'turns' | 'speakers'>): string {
  return transcript.turns
    .map((turn) => {
      const text = turn.text.replace(/\s+/g, ' ').trim();
      const label = transcript.speakers[turn.speaker]?.displayName?.trim() || turn.speaker;
      return label ? `[${label}] ${text}` : text;
    })
    .filter((line) => line.length > 0)
    .join('\n');
}

/** Turns of a compact transcript, reading "[label] text" heads; lines without a head join the turn before. */
export function parseCompact(compact: string): Array<{ label: string; text: string }> {
  const turns: Array<{ label: string; text: string }> = [];
  for (const raw of compact.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const head = /^\[([^\]]+)\](.*)$/.exec(line);
    if (head) turns.push({ label: (head[1] ?? '').trim(), text: (head[2] ?? '').trim() });
    else if (turns.length > 0) turns[turns.length - 1]!.text += '\n' + line;
    else turns.push({ label: '', text: line });
  }
  return turns;
}

/** The turns of a text without speakers (written notes): each of its non-blank lines, trimmed. */
export function lineTurns(text: string): string[] {
  return text
    .split(/\r\n?|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** A compact transcript read back into turns keyed by the speaker map (by displayName). */
export function transcriptFromCompact(compact: string, speakers: SpeakerMap): Transcript {
  const byName = new Map<string, string>();
  for (const [id, record] of Object.entries(speakers)) {
    if (record.displayName) byName.set(record.displayName, id);
  }
  const map: SpeakerMap = { ...speakers };
  const turns = parseCompact(compact).map(({ label, text }) => {
    let id = label ? byName.get(label) : '';
    if (id === undefined) {
      id = label;
      map[id] = { displayName: label, role: 'unknown', source: 'transcript' };
      byName.set(label, id);
    }
    return { speaker: id, text };
  });
  return { text: plainFromCompact(compact), turns, speakers: map };
}

/** The plain transcript: the turns' words without labels, one turn per line. */
export function plainFromCompact(compact: string): string {
  return parseCompact(compact)
    .map((turn) => turn.text)
    .join('\n');
}
