import { File } from 'expo-file-system';
import type { FileDigest } from './upload-types';

export type { FileDigest } from './upload-types';

// A recording's digest on the phone. MD5 is the one file digest the SDK computes natively,
// streaming the file in native code; a SHA-256 would have to pass every byte through JavaScript.

export async function fileDigest(localUri: string): Promise<FileDigest> {
  const hex = new File(localUri).md5;
  if (!hex) throw new Error('file digest unavailable');
  return { algorithm: 'md5', hex: hex.toLowerCase() };
}
