// The extension a picked audio file keeps when it is copied for the upload queue.

/** The text after the last "." of the name, or "m4a" when there is no "." or it ends the name. */
export function pickedFileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return 'm4a';
  return fileName.slice(dot + 1);
}
