import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './paths';

const run = promisify(execFile);

/**
 * Rows of a journey service's SQLite file, read in a child process with the service's own driver
 * (a native module built for the service's node, which the test runner may not share).
 */
export async function storedRows<T>(dataDir: string, sql: string): Promise<T[]> {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1], { readonly: true, fileMustExist: true });
    process.stdout.write(JSON.stringify(db.prepare(process.argv[2]).all()));
    db.close();`;
  const { stdout } = await run(process.execPath, ['-e', script, join(dataDir, 'practice.db'), sql], {
    cwd: join(repoRoot, 'server'),
  });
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
