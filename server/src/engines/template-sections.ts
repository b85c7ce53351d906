import { NOT_DISCUSSED, type NoteSection } from './note-template.js';

/** The part of the summary prompt that names the sections, in order, each with its instructions. */
export function sectionsPrompt(sections: readonly NoteSection[]): string {
  const list = sections.map((s, i) => {
    const instructions = s.instructions.replace(/\s+/g, ' ').trim();
    return `${i + 1}. "## ${s.heading}"${instructions ? `: ${instructions}` : ''}`;
  });
  return [
    'הסעיפים, בסדר הזה, כל אחד בכותרת "## " בדיוק כפי שהיא כתובה כאן, ואחריה מה שמתאים לה לפי ההנחיה:',
    ...list,
    `אם סעיף לא עלה בפגישה, כתוב/כתבי בו "- ${NOT_DISCUSSED}".`,
  ].join('\n');
}

// The turn citations a heading line may carry, which do not belong to its name.
const CITATIONS = /\s*\[[^\]]*\]/g;

/**
 * A heading as compared: no marks, citations, numbering or closing colon, one space between words. Two
 * headings of one template never share a key, so every line of an answer finds its one section.
 */
export function headingKey(text: string): string {
  return text
    .replace(CITATIONS, '')
    .replace(/[*_`]/g, '')
    .replace(/^\s*\d+\s*[.)]\s*/, '')
    .replace(/[:：]\s*$/, '')
    .replace(/\s+/g, ' ')
    .trim()
    .normalize('NFC');
}

/** The name of a line that stands as a heading: a Markdown heading of any level, or a bold line alone. */
function headingName(line: string): string | null {
  const atx = /^\s{0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
  if (atx) return headingKey(atx[1] ?? '');
  const bold = /^\s*\*\*([^*]+)\*\*\s*[:：]?\s*(\[[^\]]*\]\s*)*$/.exec(line);
  return bold ? headingKey(bold[1] ?? '') : null;
}

/**
 * A model's summary rewritten in the template's shape: every section's heading as `## heading`, in the
 * template's order, with what the model wrote under it (under a heading it wrote twice, both parts),
 * and "- לא נדון בפגישה" under a heading it left out or left empty. What it wrote before its first
 * section stays on top; a heading the template does not have stays with the section it stands in, so
 * nothing the model wrote is dropped. Lines move whole, with the turn citations they carry.
 */
export function completeSections(markdown: string, sections: readonly NoteSection[]): string {
  const byKey = new Map(sections.map((s, i) => [headingKey(s.heading), i]));
  const bodies: string[][] = sections.map(() => []);
  const preamble: string[] = [];
  let current: string[] = preamble;
  for (const line of markdown.replace(/\r\n?/g, '\n').split('\n')) {
    const name = headingName(line);
    const index = name === null ? undefined : byKey.get(name);
    if (index !== undefined) {
      current = bodies[index]!;
      continue;
    }
    current.push(line);
  }
  const trimBlank = (lines: string[]) => {
    let start = 0;
    let end = lines.length;
    while (start < end && lines[start]!.trim() === '') start += 1;
    while (end > start && lines[end - 1]!.trim() === '') end -= 1;
    return lines.slice(start, end);
  };
  const out: string[] = [];
  const top = trimBlank(preamble);
  if (top.length > 0) out.push(...top, '');
  sections.forEach((section, i) => {
    const body = trimBlank(bodies[i]!);
    out.push(`## ${section.heading}`);
    out.push(...(body.some((l) => /[\p{L}\p{N}]/u.test(l)) ? body : [`- ${NOT_DISCUSSED}`]));
    out.push('');
  });
  return out.join('\n').trimEnd() + '\n';
}
