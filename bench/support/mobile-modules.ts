import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { TEST_FILE_FOLDER_KEY } from '../../mobile/test/temp-folders';

// Lets a benchmark load the app's modules in Node: "@/…" resolves inside mobile/, and the device
// facilities resolve to their Node forms (real SQLite on better-sqlite3, temporary folders), the
// same ones the app's logic tests run on. Import this before any app module.

const mobileRoot = path.resolve(__dirname, '../../mobile');

const NODE_FORMS: Record<string, string> = {
  '@/platform/sqlite': 'test/sqlite-node.ts',
  '@/platform/files': 'test/files-node.ts',
  // The browser's secure random source is Node's too.
  '@/platform/random': 'platform/random.web.ts',
  // Nothing is reported from a benchmark.
  '@/platform/crash-reporter': '../bench/support/crash-reporter-off.ts',
};

function appFile(relative: string): string {
  const base = path.join(mobileRoot, relative);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return base;
}

interface Resolver {
  _resolveFilename(request: string, ...rest: unknown[]): string;
}

const resolver = Module as unknown as Resolver;
const original = resolver._resolveFilename.bind(resolver);
resolver._resolveFilename = (request, ...rest) => {
  const form = NODE_FORMS[request];
  if (form) return appFile(form);
  if (request.startsWith('@/')) return appFile(request.slice(2));
  return original(request, ...rest);
};

// The Node forms make their folders inside the test file's folder (mobile/test/temp-folders.ts),
// which a test's environment makes and removes; here it is the benchmark's, removed when its
// process ends.
const benchFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvix-bench-'));
(globalThis as { [TEST_FILE_FOLDER_KEY]?: string })[TEST_FILE_FOLDER_KEY] = benchFolder;
process.once('exit', () => fs.rmSync(benchFolder, { recursive: true, force: true }));
