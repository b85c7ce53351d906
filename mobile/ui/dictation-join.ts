// How each caller of the dictation control joins the dictated text to what its field holds.
// The control itself never edits a field.

const isBlank = (text: string) => text.trim() === '';

/** The record screen's written notes: the notes trimmed, a line break, the dictated text. */
export function joinWrittenNotes(current: string, dictated: string): string {
  return isBlank(current) ? dictated : `${current.trim()}\n${dictated}`;
}

/** The session screen's notes: trailing white space becomes one space before the dictated text. */
export function joinSessionNotes(current: string, dictated: string): string {
  return isBlank(current) ? dictated : `${current.trimEnd()} ${dictated}`;
}

/** The chat composer: the same joining as the session notes. */
export function joinComposerText(current: string, dictated: string): string {
  return joinSessionNotes(current, dictated);
}
