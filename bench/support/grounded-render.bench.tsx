import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import type { GroundedStatement } from '@/core/api';
import { GroundedSummary } from '@/screens/session/grounded-summary';
import { citationCounts, pairStatements } from '@/screens/session/summary-grounding';
import { Markdown, statementsOf, summaryStatements } from '@/ui/markdown';
import { parseTurns, TranscriptView } from '@/ui/transcript';
import { LONG_TRANSCRIPT, median } from './long-transcript';

// Run by bench/grounded-transcript.ts through Jest. In one run, rounds alternating: a 2,000-turn
// transcript's first render as the session screen draws it once its summary of 200 statements is
// checked (the summary cut and paired with the check, the counts per turn, each bubble numbered
// and counted, opened lit at a turn) against the transcript view as drawn without a check; and
// the summary tab of those 200 statements with their marks against the same summary as Markdown.

jest.setTimeout(300_000);

// 200 statements: 20 sections of a heading, five items and a paragraph of five sentences; one
// in ten without a source, the others citing one to three turns spread over the session.
const summaryMd = Array.from({ length: 20 }, (_, section) =>
  [
    `## נושא ${section + 1}`,
    ...Array.from({ length: 5 }, (_, i) => `- **קשיי שינה** ויקיצות מוקדמות, פריט ${section * 10 + i + 1}`),
    '',
    Array.from({ length: 5 }, (_, i) => `המטופלת סיפרה על השבוע ${section * 10 + i + 6}.`).join(' '),
    '',
  ].join('\n'),
).join('\n');
const statements: GroundedStatement[] = statementsOf(summaryStatements(summaryMd)).map((s, i) =>
  i % 10 === 9
    ? { text: s.text, turns: [], supported: false }
    : {
        text: s.text,
        turns: [(i * 37) % 2000, (i * 37 + 1) % 2000].slice(0, 1 + (i % 3 === 0 ? 1 : 0)),
        supported: true,
      },
);

function Grounded({ focus }: { focus: number }) {
  const paired = pairStatements(statementsOf(summaryStatements(summaryMd)), statements);
  return (
    <TranscriptView
      compact={LONG_TRANSCRIPT}
      editable
      onSave={async () => {}}
      citations={citationCounts(paired)}
      focus={{ turns: [focus], key: focus }}
    />
  );
}

function GroundedTab() {
  const blocks = summaryStatements(summaryMd);
  const paired = pairStatements(statementsOf(blocks), statements);
  return <GroundedSummary blocks={blocks} paired={paired} focused={null} onOpenTurns={() => {}} />;
}

async function once(draw: () => React.ReactElement): Promise<number> {
  const start = performance.now();
  const view = render(draw());
  // The list draws its first items after measuring, in the next pass.
  await act(async () => {});
  const took = performance.now() - start;
  view.unmount();
  return took;
}

/** Median times of the two drawings, measured in alternating rounds after two uncounted ones. */
async function compare(a: () => React.ReactElement, b: () => React.ReactElement, rounds: number) {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds + 2; i++) {
    const ta = await once(a);
    const tb = await once(b);
    if (i >= 2) {
      times[0].push(ta);
      times[1].push(tb);
    }
  }
  return [median(times[0]), median(times[1])] as const;
}

test('grounded transcript first render', async () => {
  if (parseTurns(LONG_TRANSCRIPT).length !== 2000) throw new Error('expected 2000 turns');
  if (statements.length !== 200) throw new Error(`made ${statements.length} statements`);
  // Open at a turn far into the session, as a tap on a late statement does.
  const [value, baseline] = await compare(
    () => <Grounded focus={1500} />,
    () => <TranscriptView compact={LONG_TRANSCRIPT} editable onSave={async () => {}} />,
    15,
  );
  const [summary, markdown] = await compare(
    () => <GroundedTab />,
    () => <Markdown source={summaryMd} />,
    15,
  );
  writeFileSync(process.env.GROUNDED_BENCH_OUT!, JSON.stringify({ value, baseline, summary, markdown }));
});
