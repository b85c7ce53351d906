import { fileBlob } from './files.web';
import type { FilePiece, PieceSource } from './upload-types';

export type { FilePiece, PieceSource } from './upload-types';

// A recording read in pieces in the browser: OPFS hands out a disk-backed File, and each piece is
// a slice of it, read by the request as it is sent.

export async function openPieces(localUri: string): Promise<PieceSource> {
  const blob = await fileBlob(localUri);
  return {
    size: blob.size,
    async slice(start: number, end: number): Promise<FilePiece> {
      const stop = Math.min(end, blob.size);
      return { value: blob.slice(start, stop), done: stop >= blob.size };
    },
    close() {},
  };
}
