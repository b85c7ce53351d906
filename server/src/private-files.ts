import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds clinical text, password hashes, signing keys and recordings: only the
 * service's own user may read it. Folders are 0700 and files 0600 whatever the umask the service
 * was started with.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Set at start, so that every file and folder made later (by us, SQLite or ffmpeg) is owner-only. */
export const PRIVATE_UMASK = 0o077;

const modeOf = (p: string): number => fs.lstatSync(p).mode & 0o777;

/** Makes `dir` (and any missing parents) and sets it to 0700; existing parents are left as they are. */
export function privateDirSync(dir: string): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (first !== undefined) {
    // mkdir's mode passes through the umask: set each folder made here exactly
    for (let at = path.resolve(dir); ; at = path.dirname(at)) {
      fs.chmodSync(at, PRIVATE_DIR_MODE);
      if (at === path.resolve(first) || at === path.dirname(at)) break;
    }
  } else if (modeOf(dir) !== PRIVATE_DIR_MODE) {
    fs.chmodSync(dir, PRIVATE_DIR_MODE);
  }
}

/**
 * Every folder under `root` (itself included) 0700 and every file 0600, for data an earlier version
 * or another umask left readable. Symbolic links are not followed: what they point to is not ours.
 * Answers the entries it was not allowed to change (another user's), so the caller can say so.
 */
export function makeTreePrivateSync(root: string): string[] {
  privateDirSync(root);
  const refused: string[] = [];
  const set = (at: string, mode: number): void => {
    if (modeOf(at) === mode) return;
    try {
      fs.chmodSync(at, mode);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EPERM' && code !== 'EACCES') throw error;
      refused.push(at);
    }
  };
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        set(at, PRIVATE_DIR_MODE);
        walk(at);
      } else if (entry.isFile()) {
        set(at, PRIVATE_FILE_MODE);
      }
    }
  };
  walk(root);
  return refused;
}

/** Sets a file that exists to 0600 (a missing one is no error). */
export function makeFilePrivateSync(file: string): void {
  try {
    if (modeOf(file) !== PRIVATE_FILE_MODE) fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
