// Installs the workspace on first run (and again when the lockfile changed), so that
// `npm start` and `npm test` work on a fresh clone with nothing else to type.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
const sqliteAddon = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

const stale = !existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000;
if (stale) {
  console.log('Installing dependencies (first run or changed lockfile)…');
  run('npm ci --no-audit --no-fund');
}
// better-sqlite3 compiles from source; an install that skipped its script leaves no addon.
if (!existsSync(sqliteAddon)) run('npm rebuild better-sqlite3');
