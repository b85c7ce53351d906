import type { Readable } from 'node:stream';

export interface UploadAddressInput {
  key: string;
  contentType: string;
  /** Seconds since the Unix epoch. */
  expires: number;
  /** The service's clock at signing, in milliseconds; the store's lifetime for the URL counts from it. */
  now: number;
  /** The service's own public origin, for stores that receive the bytes themselves. */
  baseUrl: string;
}

/** Where audio lives: local disk by default, any S3-compatible store when configured. */
export interface BlobStore {
  readonly kind: 'local' | 's3';
  /** The address the app PUTs the raw bytes to, with the content type bound into its signature. */
  uploadUrl(input: UploadAddressInput): Promise<string>;
  /**
   * Takes the uploaded bytes into the store for good, once the upload is complete: later PUTs to the
   * upload address can no longer change them. Answers their size, or null when no bytes arrived.
   */
  commit(key: string): Promise<{ size: number } | null>;
  /**
   * Records the media type the bytes were recognised as, which may differ from the type the upload
   * declared: an S3 object's own content type is set to it; the local store keeps no type of its own
   * (the session row holds it).
   */
  setContentType(key: string, contentType: string): Promise<void>;
  /** Size of a committed object, or null when nothing is stored under the key. */
  stat(key: string): Promise<{ size: number } | null>;
  read(key: string): Promise<Readable>;
  /** The plain bytes [start, end) of a committed object, decrypting only the chunks they lie in. */
  readRange(key: string, start: number, end: number): Promise<Readable>;
  /** Removes the object, committed or not; a missing one is not an error. */
  delete(key: string): Promise<void>;
}

export class BlobTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`upload exceeds ${limit} bytes`);
    this.name = 'BlobTooLargeError';
  }
}

export class BlobExistsError extends Error {
  constructor(key: string) {
    super(`object ${key} already exists`);
    this.name = 'BlobExistsError';
  }
}
