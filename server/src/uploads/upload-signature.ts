import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a signed upload address binds: one method on one object, with one content type, until one moment. */
export interface UploadGrant {
  method: string;
  key: string;
  contentType: string;
  /** Seconds since the Unix epoch after which the address no longer works. */
  expires: number;
}

export type UploadCheck = 'ok' | 'expired' | 'forged';

function canonical(grant: UploadGrant): string {
  // Newlines cannot occur in any of the parts (keys and types are validated), so the join is unambiguous.
  return [grant.method.toUpperCase(), grant.key, grant.contentType, String(grant.expires)].join('\n');
}

export function signUpload(secret: Buffer, grant: UploadGrant): string {
  return createHmac('sha256', secret).update(canonical(grant)).digest('hex');
}

/**
 * Checks a presented signature against what the request actually carries. The comparison runs in
 * constant time so the signature cannot be guessed byte by byte from response timings.
 */
export function checkUpload(
  secret: Buffer,
  grant: UploadGrant,
  signature: string,
  nowMs: number,
): UploadCheck {
  if (!/^[0-9a-f]{64}$/.test(signature)) return 'forged';
  const expected = Buffer.from(signUpload(secret, grant), 'hex');
  const presented = Buffer.from(signature, 'hex');
  if (!timingSafeEqual(expected, presented)) return 'forged';
  // Expiry is checked only after the signature, so a forged expiry never reads as merely "expired".
  if (!Number.isFinite(grant.expires) || grant.expires * 1000 < nowMs) return 'expired';
  return 'ok';
}
