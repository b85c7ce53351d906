import { FRACTION_BYTES, fractionOfBytes } from './random-bits';

// The browser's secure random source (also Node's, where the logic tests run).

/** `length` bytes from the secure random source. */
export function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** A uniform fraction in [0, 1) from the secure random source. */
export function randomFraction(): number {
  return fractionOfBytes(randomBytes(FRACTION_BYTES));
}
