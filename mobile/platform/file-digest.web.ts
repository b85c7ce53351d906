import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { fileBlob } from './files.web';
import type { FileDigest } from './upload-types';

export type { FileDigest } from './upload-types';

// A recording's SHA-256 in the browser, fed 8 MiB slices of the file so that memory stays at one
// slice whatever the recording's length (crypto.subtle takes the whole file at once).

const SLICE = 8 * 1024 * 1024;

export async function fileDigest(localUri: string): Promise<FileDigest> {
  const blob = await fileBlob(localUri);
  const hash = sha256.create();
  for (let start = 0; start < blob.size; start += SLICE) {
    hash.update(new Uint8Array(await blob.slice(start, start + SLICE).arrayBuffer()));
  }
  return { algorithm: 'sha256', hex: bytesToHex(hash.digest()) };
}
