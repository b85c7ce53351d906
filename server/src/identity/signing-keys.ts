import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type CryptoKey,
  type JWK,
} from 'jose';

export const SIGNING_ALG = 'ES256';

export interface SigningKeys {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** A server secret derived from the private key, for HMACs that every instance must agree on. */
  secret: Buffer;
  /** Published at /.well-known/jwks.json. */
  jwks: { keys: JWK[] };
}

/**
 * The token-signing key pair, kept in DATA_DIR/identity/signing-key.json (mode 0600) and made on
 * first start. Instances that share tokens must share this file.
 */
export async function loadSigningKeys(dataDir: string): Promise<SigningKeys> {
  const file = path.join(dataDir, 'identity', 'signing-key.json');
  let privateJwk: JWK;
  try {
    privateJwk = JSON.parse(await fs.readFile(file, 'utf8')) as JWK;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const pair = await generateKeyPair(SIGNING_ALG, { extractable: true });
    privateJwk = await exportJWK(pair.privateKey);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // "wx": two instances starting at once do not overwrite each other's key.
    try {
      await fs.writeFile(file, JSON.stringify(privateJwk), { mode: 0o600, flag: 'wx' });
    } catch (writeError) {
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
      privateJwk = JSON.parse(await fs.readFile(file, 'utf8')) as JWK;
    }
  }
  const { d: _private, ...publicJwk } = privateJwk;
  const kid = await calculateJwkThumbprint(publicJwk);
  const privateKey = (await importJWK(privateJwk, SIGNING_ALG)) as CryptoKey;
  const publicKey = (await importJWK(publicJwk, SIGNING_ALG)) as CryptoKey;
  const secret = createHash('sha256')
    .update(`dorvix-hmac:${privateJwk.d ?? ''}`)
    .digest();
  return {
    kid,
    secret,
    privateKey,
    publicKey,
    jwks: { keys: [{ ...publicJwk, kid, alg: SIGNING_ALG, use: 'sig' }] },
  };
}
