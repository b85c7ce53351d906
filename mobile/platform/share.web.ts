import { fileBlob } from './files.web';
import type { ShareFileOptions } from './share-types';

export type { ShareFileOptions } from './share-types';

// Sharing in the browser: the Web Share API with the file itself, where the browser can share
// files (most phones' browsers; few desktop ones).

function fileName(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1) || 'recording.m4a';
}

/** Opens the browser's share dialog for the file; false when this browser cannot share files. */
export async function shareFile(uri: string, options: ShareFileOptions): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  const blob = await fileBlob(uri);
  const file = new File([blob], fileName(uri), { type: options.mimeType });
  const data: ShareData = { files: [file], title: options.dialogTitle };
  if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) return false;
  try {
    await navigator.share(data);
  } catch (error) {
    // Closing the dialog without choosing a target is not a failure.
    if (error instanceof DOMException && error.name === 'AbortError') return true;
    throw error;
  }
  return true;
}
