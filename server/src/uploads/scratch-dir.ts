import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config.js';

/**
 * Working copies of recordings (downloads from the store, pieces cut for the speech engine) go under
 * the data folder rather than the system's temporary folder, which is often memory-backed and small.
 */
export function scratchDirOf(config: Config): string {
  return join(config.DATA_DIR, 'tmp');
}

/**
 * Removes working copies last written before `beforeMs`. Each is removed as soon as its job is done;
 * only a process killed mid-job leaves one behind, and such a copy can be as large as the recording.
 */
export async function sweepScratch(dir: string, beforeMs: number): Promise<number> {
  let removed = 0;
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (info && info.mtimeMs < beforeMs) {
      await rm(path, { recursive: true, force: true });
      removed += 1;
    }
  }
  return removed;
}
