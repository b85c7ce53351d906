// `npm run bench -- NAME` runs bench/NAME.ts; its last output line is a JSON summary.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const name = process.argv[2];
const available = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => f.replace(/\.ts$/, ''));
// Only lower-case letters, digits and hyphens pass, so a name like "../x" or "x.test" is refused
// before it becomes a path; a missing file prints the same usage line.
if (!name || !/^[a-z0-9-]+$/.test(name) || !existsSync(join(root, 'bench', `${name}.ts`))) {
  console.error(`usage: npm run bench -- NAME   (one of: ${available.join(', ')})`);
  process.exit(2);
}
const result = spawnSync('npx', ['tsx', join('bench', `${name}.ts`), ...process.argv.slice(3)], {
  cwd: root,
  stdio: 'inherit',
});
// The status is null when a signal ended the child or it never started; that counts as failure 1.
process.exit(result.status ?? 1);
