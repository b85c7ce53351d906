import fs from 'node:fs';
import type { FilePiece, PieceSource } from '@/platform/upload-types';

// The platform's piece reader for Node tests: a file handle read at each piece's position, as the
// phone's native handle is, so a piece is the only part of the file in memory.

export async function openPieces(localUri: string): Promise<PieceSource> {
  const handle = await fs.promises.open(localUri, 'r');
  const { size } = await handle.stat();
  let open = true;
  return {
    size,
    async slice(start: number, end: number): Promise<FilePiece> {
      if (!open) throw new Error('file closed');
      const stop = Math.min(end, size);
      const bytes = Buffer.alloc(Math.max(0, stop - start));
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, start);
      const piece = bytes.subarray(0, bytesRead);
      return { value: Object.assign(piece, { size: piece.length }), done: start + bytesRead >= size };
    },
    close() {
      if (!open) return;
      open = false;
      void handle.close().catch(() => {});
    },
  };
}
