// The service's grounding check of a summary of 200 statements against a transcript of 2,000 turns
// (what the service runs before it answers a change of either), against the simplest check there
// is: every statement's words looked up, as written, in every turn's set of words. Goal: the
// check within 50 ms. Also prints the check's rates on the labelled sessions of its tests.
import { groundSummary } from '../server/src/grounding/ground-summary.js';
import { HELD_OUT_SESSIONS } from '../server/src/grounding/fixtures/held-out-sessions.js';
import { LABELLED_SESSIONS } from '../server/src/grounding/fixtures/labelled-sessions.js';
import { flaggedRates, judgeLabelled } from '../server/src/grounding/fixtures/measure-labelled.js';
import { UNSEEN_SESSIONS } from '../server/src/grounding/fixtures/unseen-sessions.js';
import { parseCompact } from '../server/src/engines/compact-transcript.js';

const sessions = [...LABELLED_SESSIONS, ...HELD_OUT_SESSIONS, ...UNSEEN_SESSIONS];
const TURNS = 2000;
const STATEMENTS = 200;

// The sessions' turns over and over, each copy with its own numbers, so no two stretches are equal.
const source = sessions.flatMap((s) => parseCompact(s.transcript).map((t) => t.text));
const turns = Array.from({ length: TURNS }, (_, i) => {
  const copy = Math.floor(i / source.length);
  return `${source[i % source.length]!} (${copy + 1} ${i % 7})`;
});
const claims = sessions.flatMap((s) => s.statements.map(([, text]) => text));
const summaryMd = [
  '## סיכום',
  ...Array.from({ length: STATEMENTS }, (_, i) => `- ${claims[i % claims.length]!}`),
].join('\n');

function check(): number {
  return groundSummary({ summaryMd, turns, names: [], now: new Date(0) }).statements.length;
}

const words = (text: string) => text.match(/[\p{L}\p{N}]+/gu) ?? [];

function naive(): number {
  const sets = turns.map((t) => new Set(words(t)));
  let found = 0;
  for (const line of summaryMd.split('\n').slice(1)) {
    const wanted = words(line);
    for (const set of sets) {
      if (wanted.every((w) => set.has(w))) {
        found += 1;
        break;
      }
    }
  }
  return found;
}

/** Median milliseconds of one call, over `rounds` timed rounds after a warm-up. */
function measure(fn: () => number, rounds = 30): number {
  let sink = 0;
  for (let i = 0; i < 5; i++) sink += fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    sink += fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  if (sink < 0) console.log(sink); // keeps the work from being optimised away
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

// The first check of the process: no word's forms known yet, nothing compiled.
const coldStart = process.hrtime.bigint();
check();
const cold = Number(process.hrtime.bigint() - coldStart) / 1e6;
const value = measure(check);
const baseline = measure(naive);
const percent = (x: number) => `${(x * 100).toFixed(1)} %`;
const rates = (list: typeof sessions) => {
  const r = flaggedRates(judgeLabelled(list));
  return `planted flagged ${percent(r.planted)}, contradicted flagged ${percent(r.contradicted)}, faithful flagged ${percent(r.faithful)}`;
};
console.log(`labelled sessions (${LABELLED_SESSIONS.length}): ${rates(LABELLED_SESSIONS)}`);
console.log(`held-out sessions (${HELD_OUT_SESSIONS.length}): ${rates(HELD_OUT_SESSIONS)}`);
console.log(`unseen sessions (${UNSEEN_SESSIONS.length}): ${rates(UNSEEN_SESSIONS)}`);
console.log(`all (${sessions.length}): ${rates(sessions)}`);
console.log(
  `check of ${STATEMENTS} statements against ${TURNS} turns: ${value.toFixed(1)} ms (goal: at most 50 ms); ` +
    `exact word lookup in every turn: ${baseline.toFixed(1)} ms; the first check of the process: ${cold.toFixed(1)} ms`,
);
console.log(
  JSON.stringify({
    name: 'grounding-check',
    value: Number(value.toFixed(2)),
    unit: `ms per ${STATEMENTS} statements against ${TURNS} turns`,
    baseline: Number(baseline.toFixed(2)),
    ratio: Number((value / baseline).toFixed(2)),
  }),
);
