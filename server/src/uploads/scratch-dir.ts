import { join } from 'node:path';
import type { Config } from '../config.js';

/**
 * Working copies of recordings (downloads from the store, pieces cut for the speech engine) go under
 * the data folder rather than the system's temporary folder, which is often memory-backed and small.
 */
export function scratchDirOf(config: Config): string {
  return join(config.DATA_DIR, 'tmp');
}
