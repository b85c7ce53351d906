import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { DataKey } from './data-keys.js';

/**
 * Clinical texts in the database (summaries, transcripts, notes, assistant messages, feedback):
 * AES-256-GCM under a key derived from the practice's data key, stored as one string
 *
 *   "dvxt1:" base64( data key id (16) | nonce (12) | ciphertext | tag (16) )
 *
 * so a row names the key that opens it and every read can open it without knowing whose row it is.
 * The data key id is the associated data: a text moved under another key's name fails its tag.
 * An empty text stays empty (it tells nothing, and checks for '' keep working); null stays null.
 */
export const SEALED_TEXT_PREFIX = 'dvxt1:';
const KEY_ID_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HKDF_INFO = Buffer.from('dorvix texts v1', 'ascii');

export class SealedTextError extends Error {
  constructor(message: string) {
    super(`sealed text: ${message}`);
    this.name = 'SealedTextError';
  }
}

// One derived key per data key object (DataKeys keeps one object per key for the process).
const textKeys = new WeakMap<DataKey, Buffer>();

function textKeyOf(dataKey: DataKey): Buffer {
  let key = textKeys.get(dataKey);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', dataKey.key, Buffer.alloc(0), HKDF_INFO, 32));
    textKeys.set(dataKey, key);
  }
  return key;
}

export function isSealedText(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_TEXT_PREFIX);
}

export function sealText(dataKey: DataKey, plain: string): string {
  if (plain === '') return plain;
  const id = Buffer.from(dataKey.id, 'hex');
  if (id.length !== KEY_ID_BYTES) throw new Error('a data key id is 16 bytes of hex');
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', textKeyOf(dataKey), nonce);
  cipher.setAAD(id);
  const body = Buffer.concat([id, nonce, cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return SEALED_TEXT_PREFIX + body.toString('base64');
}

/** Base64 characters that hold the data key id (16 bytes are 22 of them; 24 make whole groups). */
const KEY_ID_CHARS = 24;

/** The id of the data key a sealed text names, from its first characters only (openText checks the rest). */
export function keyIdOfText(sealed: string): string {
  const start = SEALED_TEXT_PREFIX.length;
  const id = Buffer.from(sealed.slice(start, start + KEY_ID_CHARS), 'base64');
  if (id.length < KEY_ID_BYTES) throw new SealedTextError('too short');
  return id.subarray(0, KEY_ID_BYTES).toString('hex');
}

/** The plain text; throws SealedTextError when the text was altered or `dataKey` is not the one it names. */
export function openText(dataKey: DataKey, sealed: string): string {
  const body = Buffer.from(sealed.slice(SEALED_TEXT_PREFIX.length), 'base64');
  if (body.length < KEY_ID_BYTES + NONCE_BYTES + TAG_BYTES) throw new SealedTextError('too short');
  const id = body.subarray(0, KEY_ID_BYTES);
  if (id.toString('hex') !== dataKey.id) throw new SealedTextError('sealed under another data key');
  const nonce = body.subarray(KEY_ID_BYTES, KEY_ID_BYTES + NONCE_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', textKeyOf(dataKey), nonce);
  decipher.setAAD(id);
  decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
  try {
    return Buffer.concat([
      decipher.update(body.subarray(KEY_ID_BYTES + NONCE_BYTES, body.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new SealedTextError(`a text under data key ${dataKey.id} was altered`);
  }
}

/** Seals one practice's texts: what every write of a clinical text goes through. */
export interface TextSealer {
  seal(plain: string): string;
  /** null and undefined pass as they are (a column cleared, or not written). */
  sealOrNull<T extends string | null | undefined>(plain: T): T;
}

export function textSealer(dataKey: DataKey): TextSealer {
  return {
    seal: (plain) => sealText(dataKey, plain),
    sealOrNull: <T extends string | null | undefined>(plain: T): T =>
      (typeof plain === 'string' ? sealText(dataKey, plain) : plain) as T,
  };
}

/** The sealer of a practice's texts, its data key made the first time the practice needs one. */
export async function textSealerFor(
  keys: { forPractice(therapistId: string): Promise<DataKey> },
  therapistId: string,
): Promise<TextSealer> {
  return textSealer(await keys.forPractice(therapistId));
}
