import { copyFile, documentDirectory, fileExists, joinPath } from '@/platform/files';
import { queueNow } from './clock';
import { recordingFileName } from './naming';
import type { JobInput, RecordingInput } from './types';

// The queue keeps its own copy of every recording it is given, in the document directory where
// the start-up recovery finds it: the file is there before its row is written, so a process
// killed in between leaves a file that is adopted, never a row without its file.

/** Names being copied to right now, which no other copy may take before its file exists. */
const taken = new Set<string>();

/**
 * A name of the recording-file form that no file and no running copy has: two recordings copied
 * in the same millisecond would otherwise share one file, and deleting either would delete both.
 * The later one's name carries the next free millisecond.
 */
async function freeUri(patientSlug: string, extension: string): Promise<string> {
  for (let time = queueNow(); ; time += 1) {
    const uri = joinPath(documentDirectory(), recordingFileName(patientSlug, extension, time));
    if (taken.has(uri)) continue;
    taken.add(uri);
    if (!(await fileExists(uri))) return uri;
    taken.delete(uri);
  }
}

/**
 * The job input over the queue's own copy of a recording elsewhere; an input already naming a
 * file of the queue's folder is taken as it is. A refused name or a failed copy throws.
 */
export async function ownCopyOf(input: JobInput | RecordingInput): Promise<JobInput> {
  if (!('sourceUri' in input)) return input;
  const { sourceUri, extension, ...details } = input;
  const localUri = await freeUri(details.patientSlug, extension);
  try {
    await copyFile(sourceUri, localUri);
  } finally {
    taken.delete(localUri);
  }
  return { ...details, localUri };
}
