import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FileDigest } from '@/platform/upload-types';

// The platform's file digest for Node tests: the file's SHA-256, streamed from disk.

export async function fileDigest(localUri: string): Promise<FileDigest> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(localUri)) hash.update(chunk as Buffer);
  return { algorithm: 'sha256', hex: hash.digest('hex') };
}
