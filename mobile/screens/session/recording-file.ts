import { documentDirectory, joinPath } from '@/platform/files';

// Every audio file handed to the upload queue is first copied into the documents folder as
// "rec-{patientSlug}-{time}.{extension}"; the queue's start-up recovery reads the slug and the
// day back from such a name, so the form must not change.

export function recordingFileName(patientSlug: string, timeMs: number, extension: string): string {
  return `rec-${patientSlug}-${Math.trunc(timeMs)}.${extension}`;
}

/** The address in the documents folder for a new copy made at `timeMs`. */
export function recordingFileUri(patientSlug: string, timeMs: number, extension: string): string {
  return joinPath(documentDirectory(), recordingFileName(patientSlug, timeMs, extension));
}

/**
 * The extension a picked file keeps: the text after the last "." of its name, or "m4a" when
 * the name has no "." or ends with one.
 */
export function pickedFileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return 'm4a';
  return fileName.slice(dot + 1);
}
