import { randomBytes } from 'node:crypto';
import type { AudioKeys } from '../src/uploads/local-blob-store.js';

/** One practice's data key for a blob store tested without a database; `key` is what it seals with. */
export function oneKeyAudioKeys(): AudioKeys & { key: Buffer; id: string } {
  const id = randomBytes(16).toString('hex');
  const key = randomBytes(32);
  return {
    id,
    key,
    forBlob: async () => ({ id, key }),
    byKeyId: async (asked) => {
      if (asked !== id) throw new Error(`no data key ${asked}`);
      return { id, key };
    },
  };
}
