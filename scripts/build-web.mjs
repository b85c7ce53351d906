// Builds the web app into mobile/dist (the practice service serves it at "/"), its index.html
// preloading the build's fonts, with brotli and gzip copies of its text files beside them.
// `projectDir` builds another Expo project the same way (the web-load benchmark's bare skeleton).
import { execSync } from 'node:child_process';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';
import { preloadFonts } from './preload-fonts.mjs';

const mobile = join(dirname(fileURLToPath(import.meta.url)), '..', 'mobile');

export function buildWeb({ outputDir = 'dist', env = {}, projectDir = mobile, stdio = 'inherit' } = {}) {
  const out = resolve(projectDir, outputDir);
  console.log(`Building the web app into ${relative(process.cwd(), out) || out}…`);
  execSync(`npx expo export --platform web --output-dir ${JSON.stringify(out)}`, {
    cwd: projectDir,
    stdio,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
  // before compressing: index.html's copies must carry the preloads
  preloadFonts(out);
  const { before, after } = precompress(out);
  console.log(`Compressed the web build's text files: ${mb(before)} → ${mb(after)} (brotli)`);
}

const mb = (bytes) => `${(bytes / 1_000_000).toFixed(1)} MB`;

if (process.argv[1] === fileURLToPath(import.meta.url)) buildWeb();
