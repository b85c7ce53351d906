/** Hebrew texts the service writes for a patient's session list. */

export type SessionSource = 'recorded' | 'uploaded_audio' | 'written';

const SOURCE_LABELS: Record<SessionSource, string> = {
  recorded: 'הקלטה',
  uploaded_audio: 'קובץ שמע',
  written: 'תיעוד כתוב',
};

export function sourceLabel(source: string): string {
  return SOURCE_LABELS[source as SessionSource] ?? 'תיעוד';
}

export const PREVIEW_MAX_CHARS = 140;

/**
 * Bold and italic runs as the app's Markdown view finds them: at the earliest place, `**…**`, `__…__`,
 * `*…*`, `_…_` in that order, inner text without its own kind of marker. Markers without a partner are
 * plain text and stay.
 */
const INLINE_RUN = /\*\*([^*]+)\*\*|__([^_]+)__|\*([^*]+)\*|_([^_]+)_/g;

function withoutInlineMarks(text: string): string {
  // Again until nothing changes: a run inside another ("**a _b_**") loses its marks too. Every pass
  // that changes something shortens the text, so this ends.
  for (let before = ''; before !== text;) {
    before = text;
    text = text.replace(
      INLINE_RUN,
      (_run, a?: string, b?: string, c?: string, d?: string) => a ?? b ?? c ?? d ?? '',
    );
  }
  return text;
}

/** Markdown of the summary subset (headings, rules, bullets, numbers, bold, italic) reduced to plain words. */
function plainSummaryLines(md: string): string[] {
  return md
    .split('\n')
    .filter((line) => !/^\s*#{1,6}\s/.test(line) && !/^\s*(\*{3,}|-{3,}|_{3,})\s*$/.test(line))
    .map((line) => withoutInlineMarks(line.replace(/^\s*(?:[-*•]|\d+[.)])\s+/, '')).trim())
    .filter((line) => line.length > 0);
}

/** Turns of a compact transcript ("[label] text") without their speaker labels. */
function plainTranscriptLines(compact: string): string[] {
  return compact
    .split('\n')
    .map((line) => line.replace(/^\s*\[[^\]]*\]\s*/, '').trim())
    .filter((line) => line.length > 0);
}

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= PREVIEW_MAX_CHARS) return flat;
  const cut = flat.slice(0, PREVIEW_MAX_CHARS - 1);
  const lastSpace = cut.lastIndexOf(' ');
  return `${(lastSpace > PREVIEW_MAX_CHARS / 2 ? cut.slice(0, lastSpace) : cut).trimEnd()}…`;
}

export interface PreviewSource {
  summaryMd: string | null;
  transcriptCompact: string | null;
  transcriptText: string | null;
  notes: string | null;
}

/** A short excerpt: the summary's first words, else the transcript's, else the notes'; null when empty. */
export function sessionPreview(s: PreviewSource): string | null {
  const candidates = [
    s.summaryMd ? plainSummaryLines(s.summaryMd).join(' · ') : '',
    s.transcriptCompact ? plainTranscriptLines(s.transcriptCompact).join(' ') : '',
    s.transcriptText ?? '',
    s.notes ?? '',
  ];
  const text = candidates.find((c) => c.trim().length > 0);
  return text ? clip(text) : null;
}
