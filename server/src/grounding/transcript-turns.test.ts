/*
 * Checks how a session's source and its two text fields decide the turns: by speaker label from
 * the compact form, or one per non-blank line.
 */
import { describe, expect, it } from 'vitest';
import { transcriptTurns } from './transcript-turns.js';

describe('the turns statements are tied to', () => {
  // A compact form that is not blank wins over the text, so 'x' and the old notes never appear in
  // the results. One made of spaces counts as absent. Written notes keep "[ב]" as part of the
  // turn, and a lone \r ends a line too.
  it.each<[string, Parameters<typeof transcriptTurns>[0], string[]]>([
    [
      'a labelled line starts a turn, an unlabelled one continues it',
      { source: 'recorded', transcriptCompact: '[א] שלום\nמה נשמע\n\n[ב] טוב', transcriptText: 'x' },
      ['שלום\nמה נשמע', 'טוב'],
    ],
    [
      'text before the first label is a turn of its own',
      { source: 'recorded', transcriptCompact: 'פתיח\n[א] שלום', transcriptText: null },
      ['פתיח', 'שלום'],
    ],
    [
      "a written session's notes: a turn per non-blank line, labels or not",
      { source: 'written', transcriptCompact: null, transcriptText: ' א \r\n\n[ב] ב\rג' },
      ['א', '[ב] ב', 'ג'],
    ],
    [
      'written notes edited into the compact form',
      { source: 'written', transcriptCompact: 'א\n\nב', transcriptText: 'ישן' },
      ['א', 'ב'],
    ],
    [
      'a transcript without a compact form',
      { source: 'uploaded_audio', transcriptCompact: '  ', transcriptText: 'א\nב' },
      ['א', 'ב'],
    ],
  ])('%s', (_case, session, turns) => {
    expect(transcriptTurns(session)).toEqual(turns);
  });
});
