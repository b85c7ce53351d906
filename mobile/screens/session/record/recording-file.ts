// The extension a picked audio file keeps when it is copied for the upload queue.

/** An extension that can stand in a file name of the documents folder as it is. */
const PLAIN_EXTENSION = /^[A-Za-z0-9]{1,10}$/;

/**
 * The text after the last "." of the name, or "m4a" when there is no "." or it ends the name.
 * An extension that is not a plain run of letters and digits ("mp3 copy", "m4a/../x") also
 * becomes "m4a": the queue refuses such a name, and the service tells audio by its bytes.
 */
export function pickedFileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return 'm4a';
  const extension = fileName.slice(dot + 1);
  return PLAIN_EXTENSION.test(extension) ? extension : 'm4a';
}
