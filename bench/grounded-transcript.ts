// The transcript tab's first render once the summary is checked against it: 2,000 turns with
// the counts of 200 grounded statements, opened lit at a late turn, against the transcript view
// without a check (bench/transcript.ts's drawing) in the same run; the goal is at most 1.2×. It
// also prints the summary tab of those 200 statements with their marks against plain Markdown.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const mobile = join(here, '..', 'mobile');
const folder = mkdtempSync(join(tmpdir(), 'dorvix-bench-grounded-'));
const out = join(folder, 'result.json');
try {
  execFileSync(
    process.execPath,
    [jestBin(), '--config', join(here, 'support', 'grounded-jest.config.js'), '--runInBand', '--silent'],
    { cwd: mobile, stdio: 'inherit', env: { ...process.env, GROUNDED_BENCH_OUT: out, TZ: 'Asia/Jerusalem' } },
  );
  const { value, baseline, summary, markdown } = JSON.parse(readFileSync(out, 'utf8')) as Record<
    'value' | 'baseline' | 'summary' | 'markdown',
    number
  >;
  console.log(
    `transcript of 2000 turns, counts of 200 statements, opened at turn 1501: ${value.toFixed(1)} ms`,
  );
  console.log(`the same transcript without a check: ${baseline.toFixed(1)} ms (goal: at most 1.2×)`);
  console.log(
    `summary tab of 200 statements with marks: ${summary.toFixed(1)} ms; as plain Markdown: ${markdown.toFixed(1)} ms`,
  );
  console.log(
    JSON.stringify({
      name: 'grounded-transcript',
      value: Number(value.toFixed(2)),
      unit: 'ms to first render of 2000 turns cited by 200 statements',
      baseline: Number(baseline.toFixed(2)),
      ratio: Number((value / baseline).toFixed(2)),
    }),
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}

function jestBin(): string {
  return join(here, '..', 'node_modules', 'jest', 'bin', 'jest.js');
}
