import { randomBytes } from 'node:crypto';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A random URL-safe slug ([a-z0-9], 12 characters, ≈62 bits). Names never go into slugs:
 * they are clinical data and would leak into logs and addresses.
 */
export function newSlug(length = 12): string {
  let out = '';
  while (out.length < length) {
    // 252 is the largest multiple of 36 below 256: rejecting above it keeps the letters uniform
    for (const b of randomBytes(length)) if (b < 252 && out.length < length) out += ALPHABET[b % 36];
  }
  return out;
}

export const SLUG_PATTERN = /^[a-z0-9-]{1,64}$/;
