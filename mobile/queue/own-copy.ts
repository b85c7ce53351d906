import { copyFile } from '@/platform/files';
import { recordingFileUri } from './naming';
import type { JobInput, RecordingInput } from './types';

// The queue keeps its own copy of every recording it is given, in the document directory where
// the start-up recovery finds it: the file is there before its row is written, so a process
// killed in between leaves a file that is adopted, never a row without its file.

/**
 * The job input over the queue's own copy of a recording elsewhere; an input already naming a
 * file of the queue's folder is taken as it is. A refused name or a failed copy throws.
 */
export async function ownCopyOf(input: JobInput | RecordingInput): Promise<JobInput> {
  if (!('sourceUri' in input)) return input;
  const { sourceUri, extension, ...details } = input;
  const localUri = recordingFileUri(details.patientSlug, extension);
  await copyFile(sourceUri, localUri);
  return { ...details, localUri };
}
