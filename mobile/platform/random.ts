import { getRandomValues } from 'expo-crypto';
import { FRACTION_BYTES, fractionOfBytes } from './random-bits';

// The phone's secure random source: the system's generator through expo-crypto. Hermes has no
// `crypto.getRandomValues`, and nothing here falls back to Math.random.

/** `length` bytes from the secure random source. */
export function randomBytes(length: number): Uint8Array {
  return getRandomValues(new Uint8Array(length));
}

/** A uniform fraction in [0, 1) from the secure random source. */
export function randomFraction(): number {
  return fractionOfBytes(randomBytes(FRACTION_BYTES));
}
