// The shape of handing a downloaded file to the user, shared by the phone and web forms of
// '@/platform/deliver-file'.

export interface DeliveredFile {
  bytes: Uint8Array;
  /** A plain file name ("dana-levi-2026-12-25.pdf"), no folders. */
  fileName: string;
  mimeType: string;
  /** The share sheet's title on the phone. */
  dialogTitle: string;
}
