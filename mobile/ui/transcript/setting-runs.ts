// Hebrew text that names the service's settings ("יש להגדיר AI_PROVIDER=openai ומפתח ב-AI_API_KEY")
// split into runs, each setting (with its "=value") a run of its own, so that it can be drawn
// left to right inside the right-to-left line.

export interface TextRun {
  text: string;
  /** A setting's name, with its value when one is given. */
  setting: boolean;
}

// An upper-case name with at least one underscore, then optionally "=" and a value that ends in a
// letter or digit (so the sentence's comma or full stop stays outside).
const SETTING = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+(?:=[A-Za-z0-9._:/-]*[A-Za-z0-9])?/g;

export function settingRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(SETTING)) {
    const start = match.index;
    if (start > at) runs.push({ text: text.slice(at, start), setting: false });
    runs.push({ text: match[0], setting: true });
    at = start + match[0].length;
  }
  if (at < text.length || runs.length === 0) runs.push({ text: text.slice(at), setting: false });
  return runs;
}
