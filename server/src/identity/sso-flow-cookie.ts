import { hkdfSync } from 'node:crypto';
import { EncryptJWT, jwtDecrypt } from 'jose';

/** What the service remembers between sending the browser to the provider and its return. */
export interface SsoFlowState {
  provider: string;
  state: string;
  nonce: string;
  codeVerifier: string;
  redirectUrl: string;
  clientId: string;
}

export const FLOW_COOKIE = 'dorvix_sso_flow';
export const FLOW_TTL_SECONDS = 600;

/** A key of its own for the flow cookie, derived from the service secret. */
export function flowCookieKey(serviceSecret: Buffer): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', serviceSecret, Buffer.alloc(0), 'dorvix sso flow cookie', 32));
}

/** The flow state sealed (encrypted and authenticated) for a cookie the browser carries back. */
export async function sealFlow(flow: SsoFlowState, key: Uint8Array, now: Date): Promise<string> {
  const at = Math.floor(now.getTime() / 1000);
  return new EncryptJWT({ ...flow })
    .setProtectedHeader({ alg: 'dir', enc: 'A256GCM' })
    .setIssuedAt(at)
    .setExpirationTime(at + FLOW_TTL_SECONDS)
    .encrypt(key);
}

/** The flow state, or null when the cookie is missing, altered or older than its time. */
export async function openFlow(
  sealed: string | undefined,
  key: Uint8Array,
  now: Date,
): Promise<SsoFlowState | null> {
  if (!sealed) return null;
  try {
    const { payload } = await jwtDecrypt(sealed, key, { currentDate: now });
    const fields = ['provider', 'state', 'nonce', 'codeVerifier', 'redirectUrl', 'clientId'] as const;
    if (!fields.every((name) => typeof payload[name] === 'string')) return null;
    return {
      provider: payload.provider as string,
      state: payload.state as string,
      nonce: payload.nonce as string,
      codeVerifier: payload.codeVerifier as string,
      redirectUrl: payload.redirectUrl as string,
      clientId: payload.clientId as string,
    };
  } catch {
    return null;
  }
}
