import { Directory, File, Paths } from 'expo-file-system';

import type { DeliveredFile } from './deliver-file-types';
import { shareFile } from './share';

export type { DeliveredFile } from './deliver-file-types';

// On the phone a downloaded file is written to the cache folder and offered to the share sheet
// (mail, a files app, a printer). A clinical document should not stay on the device once shared:
// each export first removes the files of the earlier ones, whose share sheets have long closed.

/** Writes the file and opens the share sheet; false when the device cannot share. */
export async function deliverFile(file: DeliveredFile): Promise<boolean> {
  const folder = new Directory(Paths.cache, 'exports');
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, file.fileName);
  target.create({ overwrite: true });
  target.write(file.bytes);
  return shareFile(target.uri, { mimeType: file.mimeType, dialogTitle: file.dialogTitle });
}
