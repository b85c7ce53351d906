import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { artifactsDir, CAPTURE_KEY, CAPTURE_PORT, e2eWebDist, repoRoot } from './paths';

// One web build for all journeys, pointed at the journeys' own analytics capture endpoint.
export default function globalSetup(): void {
  mkdirSync(artifactsDir, { recursive: true });
  execSync(`npx expo export --platform web --output-dir ${JSON.stringify(e2eWebDist)} --clear`, {
    cwd: join(repoRoot, 'mobile'),
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_POSTHOG_KEY: CAPTURE_KEY,
      EXPO_PUBLIC_POSTHOG_HOST: `http://127.0.0.1:${CAPTURE_PORT}/`,
    },
  });
}
