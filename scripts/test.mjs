// `npm test`: every check the project has, in order, stopping at the first failure.
// `npm test -- server e2e` runs only the named steps.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both settings come after the spread, so they override what the caller's shell holds; a step's
 * own `env` is merged later still and wins over these.
 */
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

/**
 * Array order is run order. The PostgreSQL step repeats the server tests with DATABASE_URL set,
 * and is in the list only when TEST_DATABASE_URL is given; without it, `server-postgres` counts as
 * an unknown name.
 */
const steps = [
  {
    name: 'lint',
    cwd: root,
    cmds: [
      ['npx', 'eslint', '.'],
      ['npx', 'prettier', '--check', '.'],
    ],
  },
  {
    name: 'typecheck',
    cwd: root,
    cmds: ['mobile', 'server', 'e2e', 'bench', 'bench/support'].map((p) => [
      'npx',
      'tsc',
      '--noEmit',
      '-p',
      p,
    ]),
  },
  { name: 'mobile', cwd: join(root, 'mobile'), cmds: [['npx', 'jest', '--ci']] },
  { name: 'server', cwd: join(root, 'server'), cmds: [['npx', 'vitest', 'run']] },
  ...(process.env.TEST_DATABASE_URL
    ? [
        {
          name: 'server-postgres',
          cwd: join(root, 'server'),
          env: { DATABASE_URL: process.env.TEST_DATABASE_URL },
          cmds: [['npx', 'vitest', 'run']],
        },
      ]
    : []),
  {
    name: 'android-bundle',
    cwd: join(root, 'mobile'),
    cmds: [['npx', 'expo', 'export', '--platform', 'android', '--output-dir', 'dist-android']],
  },
  { name: 'e2e', cwd: join(root, 'e2e'), cmds: [['npx', 'playwright', 'test']] },
];

const only = process.argv.slice(2);
/**
 * Filtering keeps the order of `steps`, not that of the arguments: `npm test -- e2e server` still
 * runs server first.
 */
const chosen = only.length ? steps.filter((s) => only.includes(s.name)) : steps;
// Each argument has to account for one step: `server foo` finds 1 for 2 names and exits with 2
// before anything runs. A name given twice ends here as well.
if (only.length && chosen.length !== only.length) {
  console.error(`unknown step; steps are: ${steps.map((s) => s.name).join(', ')}`);
  process.exit(2);
}

const timings = [];
for (const step of chosen) {
  const started = Date.now();
  for (const [cmd, ...args] of step.cmds) {
    console.log(`\n=== ${step.name}: ${[cmd, ...args].join(' ')}`);
    const r = spawnSync(cmd, args, { cwd: step.cwd, stdio: 'inherit', env: { ...env, ...step.env } });
    if (r.status !== 0) {
      console.error(`\n✗ ${step.name} failed (${[cmd, ...args].join(' ')})`);
      // `status` is null when the command could not start or a signal ended it; that has to count
      // as a failure too, hence 1.
      process.exit(r.status ?? 1);
    }
  }
  timings.push(`${step.name} ${((Date.now() - started) / 1000).toFixed(0)}s`);
}
console.log(`\n✓ all checks passed: ${timings.join(', ')}`);
