import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Temporary folders of one test file. Test files reset their modules between tests, so a helper's
// folder is made again by each fresh copy of it, and a timer of an earlier copy (the log's delayed
// save) may make one after the file's last test: they all go into one folder of the file, which
// its test environment makes and removes at its end (test/temp-folder-cleanup.js). Once it is
// gone, a late maker fails instead of leaving a folder behind.

/** The global naming the test file's folder; set by the environment (or a benchmark's setup). */
export const TEST_FILE_FOLDER_KEY = '__dorvixTestFileFolder';

type WithFolder = typeof globalThis & { [TEST_FILE_FOLDER_KEY]?: string };

/** A new folder inside the test file's folder (the temporary directory outside a test run). */
export function temporaryFolder(prefix: string): string {
  const within = (globalThis as WithFolder)[TEST_FILE_FOLDER_KEY] ?? os.tmpdir();
  return fs.mkdtempSync(path.join(within, prefix));
}
