import type { DeliveredFile } from './deliver-file-types';

export type { DeliveredFile } from './deliver-file-types';

// In the browser a downloaded file is saved as a download: an object URL clicked through an
// <a download> link. The address is released a minute later, when the browser has long taken
// the bytes (revoking it at once cancels the download in some browsers).

const RELEASE_AFTER_MS = 60_000;

/** Starts the browser's download of the file; false where there is no page to start it from. */
export async function deliverFile(file: DeliveredFile): Promise<boolean> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  // A copy of the bytes in a plain ArrayBuffer, which every Blob constructor takes.
  const blob = new Blob([file.bytes.slice().buffer], { type: file.mimeType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  return true;
}
