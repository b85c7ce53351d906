// The shape of a file upload, shared by the phone and web forms of '@/platform/upload'.

export interface PutFileOptions {
  headers: Record<string, string>;
  /** Bytes sent so far and bytes expected; the total is 0 (or -1 on the phone) when unknown. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting stops the transfer; the call then rejects. */
  signal?: AbortSignal;
}

export interface PutFileResult {
  status: number;
}

/** One piece of a file, as the resumable upload sends it: bytes the request can carry, and their count. */
export interface FilePiece {
  value: (Blob | Uint8Array) & { size: number };
  /** True for the piece that ends the file. */
  done: boolean;
}

/** A file opened for reading in pieces, holding at most one piece in memory at a time. */
export interface PieceSource {
  size: number;
  /** The bytes from `start` up to (not including) `end`. */
  slice(start: number, end: number): Promise<FilePiece>;
  /** Safe to call more than once. */
  close(): void;
}

/** A whole file's digest, lower-case hex, by the algorithm the platform computes without loading it. */
export interface FileDigest {
  algorithm: 'sha256' | 'md5';
  hex: string;
}
