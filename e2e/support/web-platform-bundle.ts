import { build } from 'esbuild';
import { join } from 'node:path';
import { repoRoot } from './paths';

/** The app's web platform modules bundled into one script for a page to load. */
export async function webPlatformBundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(repoRoot, 'e2e', 'support', 'web-platform-entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0]!.text;
}
