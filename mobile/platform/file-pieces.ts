import { File, FileMode } from 'expo-file-system';
import type { FilePiece, PieceSource } from './upload-types';

export type { FilePiece, PieceSource } from './upload-types';

// A recording read in pieces on the phone, through a native file handle: each slice moves the
// handle and reads only that piece. (Slicing an expo-file-system File reads the whole file for
// every piece.)

export async function openPieces(localUri: string): Promise<PieceSource> {
  const file = new File(localUri);
  const handle = file.open(FileMode.ReadOnly);
  const size = handle.size ?? file.size;
  let open = true;
  return {
    size,
    async slice(start: number, end: number): Promise<FilePiece> {
      if (!open) throw new Error('file closed');
      const stop = Math.min(end, size);
      handle.offset = start;
      const bytes = handle.readBytes(Math.max(0, stop - start));
      // The request needs the piece's length, which a typed array names only as `length`.
      return { value: Object.assign(bytes, { size: bytes.length }), done: stop >= size };
    },
    close() {
      if (!open) return;
      open = false;
      handle.close();
    },
  };
}
