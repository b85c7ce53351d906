// Builds the practice service into plain JavaScript in server/dist (main.js, admin.js), so that
// production runs no TypeScript loader: tsx with its source maps stays for development and tests.
// Packages stay outside the bundle and load from node_modules as they do from the source.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
export const serverDist = join(serverDir, 'dist');

/**
 * Bundles the given entry files (paths relative to the repository's root, default the service and
 * the admin command) into `outdir`. Output sits beside the source's folder (server/dist next to
 * server/src) so that paths the service finds from its own file (the repository root, its
 * package.json) are the same in both.
 */
export async function buildServer({ outdir = serverDist, entries } = {}) {
  const root = join(serverDir, '..');
  const entryPoints = entries?.map((e) => join(root, e)) ?? [
    join(serverDir, 'src', 'main.ts'),
    join(serverDir, 'src', 'admin.ts'),
  ];
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints,
    outdir,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // a map file for reading a production stack trace by hand; not loaded at run time
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  void buildServer().then(() =>
    console.log(`Built the practice service into server/dist in ${Date.now() - started} ms`),
  );
}
