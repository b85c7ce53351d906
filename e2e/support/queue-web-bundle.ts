import { build, type Plugin } from 'esbuild';
import { join } from 'node:path';
import { repoRoot } from './paths';

const mobileRoot = join(repoRoot, 'mobile');

// The app's "@/…" imports, resolved in the app's folder with its web files first, as Metro does.
const appImports: Plugin = {
  name: 'app-imports',
  setup(builder) {
    builder.onResolve({ filter: /^@\// }, (args) =>
      builder.resolve(`./${args.path.slice(2)}`, { resolveDir: mobileRoot, kind: args.kind }),
    );
  },
};

/** The queue's web platform forms bundled into one script for a page to load. */
export async function queueWebBundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(repoRoot, 'e2e', 'support', 'queue-web-entry.js')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    plugins: [appImports],
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
