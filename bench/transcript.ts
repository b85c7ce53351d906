// A 2,000-turn transcript (about three hours of session) from its compact text to the transcript
// view's first drawn turns, parse included, in React Native's test renderer; against the same
// text drawn as one Text. The goal is at most 500 ms to first render.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const mobile = join(here, '..', 'mobile');
const folder = mkdtempSync(join(tmpdir(), 'dorvix-bench-transcript-'));
const out = join(folder, 'result.json');
try {
  execFileSync(
    process.execPath,
    [jestBin(), '--config', join(here, 'support', 'transcript-jest.config.js'), '--runInBand', '--silent'],
    {
      cwd: mobile,
      stdio: 'inherit',
      env: { ...process.env, TRANSCRIPT_BENCH_OUT: out, TZ: 'Asia/Jerusalem' },
    },
  );
  const { value, baseline, bytes } = JSON.parse(readFileSync(out, 'utf8')) as {
    value: number;
    baseline: number;
    bytes: number;
  };
  console.log(`transcript ${(bytes / 1024).toFixed(1)} KB, 2000 turns`);
  console.log(`parse + first render of the transcript view: ${value.toFixed(1)} ms (goal ≤ 500 ms)`);
  console.log(`the same text as one Text: ${baseline.toFixed(1)} ms`);
  console.log(
    JSON.stringify({
      name: 'transcript',
      value: Number(value.toFixed(2)),
      unit: 'ms to first render of 2000 turns',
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
