/*
 * Runs the three joiners over the same current texts, showing where they differ: written notes are
 * trimmed at both ends, the other two only at the end.
 */
import { joinComposerText, joinSessionNotes, joinWrittenNotes } from './dictation-join';

describe('joining dictated text', () => {
  it.each([
    // current, written notes, session notes / composer
    ['', 'שלום', 'שלום'],
    ['   \n ', 'שלום', 'שלום'],
    ['היום', 'היום\nשלום', 'היום שלום'],
    ['היום   ', 'היום\nשלום', 'היום שלום'],
    ['היום\n\n', 'היום\nשלום', 'היום שלום'],
    ['  היום  ', 'היום\nשלום', '  היום שלום'],
    ['שורה א\nשורה ב ', 'שורה א\nשורה ב\nשלום', 'שורה א\nשורה ב שלום'],
  ])('%j', (current, written, spaced) => {
    expect(joinWrittenNotes(current, 'שלום')).toBe(written);
    expect(joinSessionNotes(current, 'שלום')).toBe(spaced);
    // The composer shares the session notes' column, so a change to one joining alone fails here.
    expect(joinComposerText(current, 'שלום')).toBe(spaced);
  });
});
