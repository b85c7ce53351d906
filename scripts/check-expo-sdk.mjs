// A stray hoisted expo-* package of another SDK breaks the build silently; refuse it.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SDK = 56;
const bad = [];
// Both folders are searched because a workspace package may sit in the root's node_modules or in
// the mobile app's own; a folder that does not exist is skipped.
for (const dir of [join(root, 'node_modules'), join(root, 'mobile', 'node_modules')]) {
  if (!existsSync(dir)) continue;
  for (const name of readdirSync(dir)) {
    if (!/^expo(-|$)/.test(name) || name === 'exponential-backoff') continue;
    const pkg = JSON.parse(readFileSync(join(dir, name, 'package.json'), 'utf8'));
    // The dot belongs to the prefix: 56.0.4 passes, while 55.0.4 and 560.0.0 are collected, so
    // that one run names them together.
    if (!pkg.version.startsWith(`${SDK}.`)) bad.push(`${name}@${pkg.version} (${dir})`);
  }
}
if (bad.length) {
  console.error(`These expo packages are not of SDK ${SDK}:\n  ${bad.join('\n  ')}`);
  process.exit(1);
}
console.log(`every installed expo package belongs to SDK ${SDK}`);
