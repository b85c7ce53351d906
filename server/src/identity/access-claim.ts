import type { JWTPayload } from 'jose';
import type { Access } from '../db/tables/identity.js';

const ACCESS_VALUES: readonly Access[] = ['pending', 'requested', 'approved'];

// Hosted providers put an account's public metadata into session tokens through a claim
// template; the claim's name depends on the template, so the usual spellings are all read.
const METADATA_CLAIMS = ['public_metadata', 'publicMetadata', 'metadata'] as const;

/**
 * The account's access as a hosted token states it, or undefined when the token carries none
 * (then the therapist row decides). An unknown value counts as not approved.
 */
export function accessFromClaims(payload: JWTPayload): Access | undefined {
  for (const name of METADATA_CLAIMS) {
    const metadata = payload[name];
    if (typeof metadata !== 'object' || metadata === null || !('access' in metadata)) continue;
    const access: unknown = metadata.access;
    if (access === undefined || access === null) continue;
    return ACCESS_VALUES.find((a) => a === access) ?? 'pending';
  }
  return undefined;
}
