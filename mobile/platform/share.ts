import type { ShareFileOptions } from './share-types';

export type { ShareFileOptions } from './share-types';

// The phone's share sheet. The module is loaded when it is needed, so that a build of the app
// without it fails here, where the caller can tell the user, rather than at start.

/** Opens the share sheet for the file; false when the device cannot share. */
export async function shareFile(uri: string, options: ShareFileOptions): Promise<boolean> {
  const Sharing = await import('expo-sharing');
  if (!(await Sharing.isAvailableAsync())) return false;
  await Sharing.shareAsync(uri, { mimeType: options.mimeType, dialogTitle: options.dialogTitle });
  return true;
}
