// Builds the web app into mobile/dist (the practice service serves it at "/").
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = join(dirname(fileURLToPath(import.meta.url)), '..', 'mobile');

export function buildWeb({ outputDir = 'dist', env = {} } = {}) {
  console.log(`Building the web app into mobile/${outputDir}…`);
  execSync(`npx expo export --platform web --output-dir ${outputDir}`, {
    cwd: mobile,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildWeb();
