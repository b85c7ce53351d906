/*
 * Holds the summary writers and the grounding check to two agreements. Texts the service writes by
 * itself, such as the note on an offline summary, must come out of the check without a flag.
 * Written notes must also be cut into the same turns on both sides, since a citation is only a
 * turn number and would point at another sentence if the counts differed.
 */
import { describe, expect, it } from 'vitest';
import { offlineSummary, summariseOffline } from '../engines/offline-summariser.js';
import { numberedTurns } from '../engines/provider-engines.js';
import { groundSummary } from './ground-summary.js';
import { transcriptTurns } from './transcript-turns.js';

/**
 * Returns the texts rather than a count, so a failing case shows which sentence was flagged. The
 * fixed date only fills `checkedAt`.
 */
const unsupported = (summaryMd: string, turns: string[]) =>
  groundSummary({ summaryMd, turns, now: new Date(0) })
    .statements.filter((s) => !s.supported)
    .map((s) => s.text);

describe('what the service writes into a summary on its own', () => {
  // Changing one of these texts in the writer without the check would flag it on every such summary.
  it.each<[string, string]>([
    ['a transcript without a sentence to quote', ''],
    ['a written text whose sections mostly stay empty', 'דיברנו על הטיול לצפון עם המשפחה והילדים.'],
  ])('is never flagged in the offline summary of %s', (_, text) => {
    const md = summariseOffline({ text, turns: [], speakers: {} });
    expect(unsupported(md, text === '' ? [] : [text])).toEqual([]);
  });
});

describe('turns of written notes', () => {
  // Blank lines and carriage returns between the notes' lines, which shift a count that differs.
  const text =
    '\r\nהמטופל דיווח על חרדה לפני מבחנים.\r\n\r\n  \rתרגלנו נשימה סרעפתית.\n\nמשימה: לתרגל נשימה כל בוקר.';
  const turns = transcriptTurns({ source: 'written', transcriptCompact: null, transcriptText: text });

  it('are numbered by the summary writers as the check numbers them', () => {
    const transcript = { text, turns: [], speakers: {} };
    expect(numberedTurns(transcript)).toEqual(turns);
    const draft = offlineSummary(transcript);
    const lines = draft.markdown.split('\n');
    // With no citations the loop below would compare nothing and still pass.
    expect(draft.cited.size).toBeGreaterThan(0);
    // Keys are line indexes into the markdown split at newlines. The bullet or list number is
    // stripped because the turn holds only the sentence.
    for (const [line, [turn]] of draft.cited) {
      expect(turns[turn!]).toContain(lines[line]!.replace(/^(- |\d+\. )/, ''));
    }
  });
});
