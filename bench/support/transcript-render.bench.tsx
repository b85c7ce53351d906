import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Text } from 'react-native';

import { parseTurns, TranscriptView } from '@/ui/transcript';

// Run by bench/transcript.ts through Jest: the time from a 2,000-turn compact transcript to the
// transcript view's first drawn turns, against the same text drawn as one Text.

jest.mock('@/platform/alert', () => ({ showAlert: () => {} }));
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = { x: 0, y: 0, width: 390, height: 844 };
  return {
    ...actual,
    measureParentSize: () => box,
    measureFirstChildLayout: () => box,
    measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 72 }),
  };
});
jest.setTimeout(300_000);

const LINES = [
  'איך עבר עליך השבוע מאז שנפגשנו בפעם הקודמת?',
  'היה שבוע די עמוס, בעיקר בעבודה, והשינה עדיין לא מסתדרת.',
  'ספרי לי קצת יותר על הלילות. מתי את נרדמת ומתי מתעוררת?',
  'אני נרדמת בסביבות אחת, ומתעוררת בחמש בערך, ואז כבר לא מצליחה לחזור לישון.',
];
const compact = Array.from(
  { length: 2000 },
  (_, i) => `[${i % 2 === 0 ? 'מטפלת' : 'מטופלת'}] ${LINES[i % LINES.length]} (${i + 1})`,
).join('\n');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeIt(draw: () => React.ReactElement, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const start = performance.now();
    const view = render(draw());
    // The list draws its first items after measuring, in the next pass.
    await act(async () => {});
    const took = performance.now() - start;
    view.unmount();
    if (i >= 2) times.push(took);
  }
  return median(times);
}

test('transcript first render', async () => {
  const turns = parseTurns(compact);
  if (turns.length !== 2000) throw new Error(`parsed ${turns.length} turns`);
  const value = await timeIt(() => <TranscriptView compact={compact} editable onSave={async () => {}} />, 15);
  const baseline = await timeIt(() => <Text>{compact}</Text>, 15);
  writeFileSync(
    process.env.TRANSCRIPT_BENCH_OUT!,
    JSON.stringify({ value, baseline, bytes: Buffer.byteLength(compact) }),
  );
});
