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
