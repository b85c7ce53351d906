// The shape of sharing a file, shared by the phone and web forms of '@/platform/share'.

export interface ShareFileOptions {
  mimeType: string;
  dialogTitle: string;
}
