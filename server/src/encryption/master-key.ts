import { createHash, randomBytes } from 'node:crypto';
import { readFile, rename, writeFile, open as openFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ConfigError } from '../config.js';
import { parseMasterKey } from './master-key-text.js';

export { parseMasterKey };

/** The master key's file in the data folder, made at first start when no key is configured. */
export const MASTER_KEY_FILE = 'data-encryption.key';
/** A rotation writes the new key here before it re-wraps anything (see rotate-master-key.ts). */
export const NEXT_MASTER_KEY_FILE = 'data-encryption.key.next';

/** The master key could not be found or does not open the data keys: the service must not start. */
export class MasterKeyError extends ConfigError {
  constructor(message: string) {
    super(message);
    this.name = 'MasterKeyError';
  }
}

/** A fingerprint that names a master key in the database and in messages; it tells nothing of the key. */
export function masterKeyId(key: Buffer): string {
  return createHash('sha256').update('dorvix master key id\0').update(key).digest('hex').slice(0, 16);
}

export function newMasterKey(): Buffer {
  return randomBytes(32);
}

/** Writes a key file owner-only and flushed to disk; `exclusive` refuses to replace one. */
export async function writeKeyFile(path: string, key: Buffer, exclusive: boolean): Promise<void> {
  const handle = await openFile(path, exclusive ? 'wx' : 'w', 0o600);
  try {
    await writeFile(handle, key.toString('base64') + '\n');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A key file's key, undefined when there is none; a file that holds no key is an error. */
export async function readKeyFile(path: string): Promise<Buffer | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const key = parseMasterKey(text);
  if (!key) throw new MasterKeyError(`${path} holds no master key (32 bytes as base64 or hex)`);
  return key;
}

export interface MasterKeySource {
  /** DATA_ENCRYPTION_KEY, already checked by the settings. */
  configured?: string | undefined;
  dataDir: string;
}

/**
 * The master key: DATA_ENCRYPTION_KEY, or the key file in the data folder. `wrappedUnder` names the
 * master keys the stored data keys are wrapped under; the file is made only while there are none,
 * so a lost key file never turns into a fresh key and a practice that silently reads as empty.
 * A rotation cut off after its re-wrap but before its files were swapped is finished here.
 */
export async function loadMasterKey(
  source: MasterKeySource,
  wrappedUnder: () => Promise<string[]>,
): Promise<Buffer> {
  if (source.configured) {
    const key = parseMasterKey(source.configured);
    if (!key)
      throw new MasterKeyError('Invalid setting DATA_ENCRYPTION_KEY: must be 32 bytes as base64 or hex');
    return key;
  }
  const path = join(source.dataDir, MASTER_KEY_FILE);
  const nextPath = join(source.dataDir, NEXT_MASTER_KEY_FILE);
  const stored = await readKeyFile(path);
  const ids = await wrappedUnder();
  const next = await readKeyFile(nextPath);
  if (next && ids.length > 0 && ids.every((id) => id === masterKeyId(next))) {
    await rename(nextPath, path);
    return next;
  }
  if (stored) return stored;
  if (ids.length > 0)
    throw new MasterKeyError(
      `DATA_ENCRYPTION_KEY is not set and ${path} is missing, but the practices' data keys are wrapped under master key ${ids[0]}: start the service with that key`,
    );
  const fresh = newMasterKey();
  try {
    await writeKeyFile(path, fresh, true);
  } catch (error) {
    // another instance starting at the same moment wrote its key first: use that one
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return (await readKeyFile(path))!;
  }
  return fresh;
}
