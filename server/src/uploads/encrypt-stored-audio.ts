import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { encryptStream, HEADER_BYTES, isEncrypted } from '../encryption/chunked-format.js';
import type { DataKeys } from '../encryption/data-keys.js';
import { isBlobKey } from './blob-key.js';

export interface StoredAudioPass {
  encrypted: number;
  /** Plain files no session holds (an earlier sweep's leftovers): left as they are. */
  withoutSession: number;
}

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function isPlain(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEADER_BYTES, 0);
    return !isEncrypted(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/**
 * Encrypts every plain recording an earlier version left in the audio folder, each under its
 * practice's data key. A file is encrypted into a temporary name, flushed to disk and renamed over
 * the plain one, so at every moment the file under its key is whole, plain or encrypted; a pass cut
 * off anywhere is taken up by the next start, which skips what is already encrypted (by its header).
 * Instances starting together may encrypt the same file twice; either result is whole and right.
 */
export async function encryptStoredAudio(
  dir: string,
  db: Kysely<Database>,
  keys: Pick<DataKeys, 'forPractice'>,
  options: { signal?: AbortSignal } = {},
): Promise<StoredAudioPass> {
  const pass: StoredAudioPass = { encrypted: 0, withoutSession: 0 };
  const scratch = join(dir, '.incoming');
  await mkdir(scratch, { recursive: true });
  for (const name of await readdir(dir)) {
    options.signal?.throwIfAborted();
    if (!isBlobKey(name)) continue;
    const path = join(dir, name);
    if (!(await isPlain(path).catch(() => false))) continue;
    const session = await db
      .selectFrom('sessions')
      .select('therapistId')
      .where('blobKey', '=', name)
      .executeTakeFirst();
    if (!session) {
      pass.withoutSession += 1;
      continue;
    }
    const dataKey = await keys.forPractice(session.therapistId);
    const temp = join(scratch, `${name}.${randomBytes(6).toString('hex')}.encrypting`);
    const out = createWriteStream(temp, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(
        createReadStream(path),
        encryptStream(dataKey),
        out,
        ...(options.signal ? [{ signal: options.signal }] : []),
      );
      await flush(temp);
      await rename(temp, path);
    } finally {
      // a pass cut off before the file was even opened would otherwise make it after its removal
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await rm(temp, { force: true });
    }
    pass.encrypted += 1;
  }
  if (pass.encrypted > 0) await flush(dir);
  return pass;
}
