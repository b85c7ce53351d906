import type { Millis } from './practice.js';

/** A practice's data key, wrapped under the master key (see encryption/data-keys.ts). */
export interface DataKeysTable {
  /** 32 hex digits, written into the header of every file the key seals. */
  id: string;
  therapistId: string;
  /** base64 of nonce (12) | wrapped key (32) | tag (16). */
  wrappedKey: string;
  /** The fingerprint of the master key the row is wrapped under. */
  masterKeyId: string;
  createdAt: Millis;
}

export interface DataKeyTables {
  data_keys: DataKeysTable;
}
