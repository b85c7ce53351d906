import { describe, expect, it } from 'vitest';
import { summariseOffline } from '../engines/offline-summariser.js';
import { groundSummary } from './ground-summary.js';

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
