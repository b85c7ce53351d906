// Turning secure random bytes into the numbers the app's ids are made of.

/** How many bytes a fraction takes: 56 bits, of which the top 53 fill a double exactly. */
export const FRACTION_BYTES = 7;

/** A uniform fraction in [0, 1) from seven random bytes: the top 53 bits over 2^53. */
export function fractionOfBytes(bytes: Uint8Array): number {
  if (bytes.length !== FRACTION_BYTES) throw new RangeError(`a fraction takes ${FRACTION_BYTES} bytes`);
  const [b0, b1, b2, b3, b4, b5, b6] = bytes as unknown as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const high = (b0 << 13) | (b1 << 5) | (b2 >>> 3); // 21 bits
  const low = b3 * 2 ** 24 + (b4 << 16) + (b5 << 8) + b6; // 32 bits
  return (high * 2 ** 32 + low) / 2 ** 53;
}
