import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './paths';

const run = promisify(execFile);

/**
 * Rows of a journey service's SQLite file, read in a child process with the service's own driver
 * (a native module built for the service's node, which the test runner may not share), clinical
 * texts opened as the service reads them (it keeps them sealed).
 */
export async function storedRows<T>(dataDir: string, sql: string): Promise<T[]> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join('test', 'stored-rows-cli.ts'), dataDir, sql],
    { cwd: join(repoRoot, 'server'), maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as T[];
}

/** A journey service's stored recording as its plain bytes (the service keeps it encrypted). */
export async function storedAudio(dataDir: string, blobKey: string): Promise<Buffer> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join('test', 'stored-audio-cli.ts'), dataDir, blobKey],
    { cwd: join(repoRoot, 'server'), encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  return stdout;
}
