import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { dataKeysFor, unwrapDataKey, wrapDataKey } from './data-keys.js';
import {
  MASTER_KEY_FILE,
  masterKeyId,
  MasterKeyError,
  newMasterKey,
  NEXT_MASTER_KEY_FILE,
  parseMasterKey,
  writeKeyFile,
} from './master-key.js';

export interface Rotation {
  rewrapped: number;
  newMasterKeyId: string;
  /** Where the new key is: the data folder's key file, or DATA_ENCRYPTION_KEY to be set by hand. */
  keptIn: 'file' | 'setting';
}

/**
 * Re-wraps every data key under a new master key; the audio itself is not touched. The new key is
 * NEW_DATA_ENCRYPTION_KEY's, or one made here when the master key is the data folder's key file.
 * Cut off at any moment, one of the two keys opens every data key: the new file is written and
 * flushed before the re-wrap, the re-wrap is one transaction, and the file's swap is one rename
 * (which the next start finishes, should the rotation stop just before it).
 */
export async function rotateMasterKey(
  config: Pick<Config, 'DATA_ENCRYPTION_KEY' | 'DATA_DIR'>,
  db: Kysely<Database>,
  newKeyText: string | undefined,
): Promise<Rotation> {
  const current = await dataKeysFor(config, db).open();
  let next: Buffer;
  if (newKeyText) {
    const parsed = parseMasterKey(newKeyText);
    if (!parsed)
      throw new MasterKeyError('NEW_DATA_ENCRYPTION_KEY: must be 32 bytes as base64 or as 64 hex digits');
    next = parsed;
  } else if (config.DATA_ENCRYPTION_KEY) {
    throw new MasterKeyError(
      'DATA_ENCRYPTION_KEY is set: give the new master key in NEW_DATA_ENCRYPTION_KEY (for example `openssl rand -base64 32`)',
    );
  } else {
    next = newMasterKey();
  }
  if (next.equals(current)) throw new MasterKeyError('the new master key is the current one');
  const inFile = !config.DATA_ENCRYPTION_KEY;
  const nextPath = join(config.DATA_DIR, NEXT_MASTER_KEY_FILE);
  if (inFile) await writeKeyFile(nextPath, next, false);
  const nextId = masterKeyId(next);
  const rewrapped = await db.transaction().execute(async (tx) => {
    const rows = await tx.selectFrom('data_keys').selectAll().execute();
    for (const row of rows) {
      const key = unwrapDataKey(current, row.id, row.therapistId, row.wrappedKey);
      if (!key) throw new MasterKeyError(`the current master key does not open data key ${row.id}`);
      await tx
        .updateTable('data_keys')
        .set({ wrappedKey: wrapDataKey(next, row.id, row.therapistId, key), masterKeyId: nextId })
        .where('id', '=', row.id)
        .execute();
    }
    return rows.length;
  });
  if (inFile) await rename(nextPath, join(config.DATA_DIR, MASTER_KEY_FILE));
  return { rewrapped, newMasterKeyId: nextId, keptIn: inFile ? 'file' : 'setting' };
}
