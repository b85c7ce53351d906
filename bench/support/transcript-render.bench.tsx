import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Text } from 'react-native';

import { parseTurns, TranscriptView } from '@/ui/transcript';
import { LONG_TRANSCRIPT, median } from './long-transcript';

// Run by bench/transcript.ts through Jest: the time from a 2,000-turn compact transcript to the
// transcript view's first drawn turns, against the same text drawn as one Text.

jest.setTimeout(300_000);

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
  const turns = parseTurns(LONG_TRANSCRIPT);
  if (turns.length !== 2000) throw new Error(`parsed ${turns.length} turns`);
  const value = await timeIt(
    () => <TranscriptView compact={LONG_TRANSCRIPT} editable onSave={async () => {}} />,
    15,
  );
  const baseline = await timeIt(() => <Text>{LONG_TRANSCRIPT}</Text>, 15);
  writeFileSync(
    process.env.TRANSCRIPT_BENCH_OUT!,
    JSON.stringify({ value, baseline, bytes: Buffer.byteLength(LONG_TRANSCRIPT) }),
  );
});
