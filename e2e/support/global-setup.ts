import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { precompress } from '../../scripts/precompress.mjs';
import { preloadFonts } from '../../scripts/preload-fonts.mjs';
import { freePort } from './free-port';
import { artifactsDir, CAPTURE_KEY, capturePort, e2eWebDist, repoRoot } from './paths';

// One web build for all journeys, pointed at the journeys' own analytics capture endpoint, on a
// port free now rather than a fixed one that two runs on one machine would share. The workers
// start after this and inherit the environment, so they listen where the build sends.
export default async function globalSetup(): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  if (!process.env.E2E_CAPTURE_PORT) process.env.E2E_CAPTURE_PORT = String(await freePort());
  execSync(`npx expo export --platform web --output-dir ${JSON.stringify(e2eWebDist)} --clear`, {
    cwd: join(repoRoot, 'mobile'),
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_POSTHOG_KEY: CAPTURE_KEY,
      EXPO_PUBLIC_POSTHOG_HOST: `http://127.0.0.1:${capturePort()}/`,
    },
  });
  // as `npm start` builds it: the page preloads its fonts, the service sends the compressed copies
  preloadFonts(e2eWebDist);
  precompress(e2eWebDist);
}
