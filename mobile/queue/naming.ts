import { documentDirectory, joinPath } from '@/platform/files';
import { queueNow, queueRandom } from './clock';

// Job ids and recording file names.

/** "{ms}-{six base-36 characters}": the creation time and a random fraction. */
export function newJobId(): string {
  const fraction = queueRandom();
  // A fraction with a short base-36 form (0.5 is "0.i") is padded, so the tail is always six.
  const tail = fraction.toString(36).slice(2, 8).padEnd(6, '0');
  return `${queueNow()}-${tail}`;
}

/** "rec-{patientSlug}-{13-digit ms}.{extension}": the slug is everything up to the last "-". */
const RECORDING_NAME = /^rec-(.+)-([0-9]{13})\.([A-Za-z0-9_]+)$/;
const EXTENSION = /^[A-Za-z0-9_]+$/;

export interface RecordingFileParts {
  patientSlug: string;
  time: number;
  extension: string;
}

export function parseRecordingFileName(name: string): RecordingFileParts | null {
  const match = RECORDING_NAME.exec(name);
  if (!match) return null;
  return { patientSlug: match[1]!, time: Number(match[2]), extension: match[3]! };
}

/**
 * A slug goes into a file name in the document directory: one that could climb out of it or
 * cut the name short ("/", "\", "..", NUL or another control character) is refused.
 */
function isSafeSlug(slug: string): boolean {
  return (
    slug.length > 0 &&
    !slug.includes('/') &&
    !slug.includes('\\') &&
    !slug.includes('..') &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(slug)
  );
}

export class UnsafeFileNameError extends Error {
  constructor(what: string) {
    super(`refused as part of a recording file name: ${what}`);
    this.name = 'UnsafeFileNameError';
  }
}

/** The name for a recording of the patient copied now. */
export function recordingFileName(patientSlug: string, extension: string, time: number = queueNow()): string {
  if (!isSafeSlug(patientSlug)) throw new UnsafeFileNameError('patient slug');
  if (!EXTENSION.test(extension)) throw new UnsafeFileNameError('extension');
  const name = `rec-${patientSlug}-${String(Math.trunc(time)).padStart(13, '0')}.${extension}`;
  // The start-up recovery must read the same slug back from the name.
  if (parseRecordingFileName(name)?.patientSlug !== patientSlug)
    throw new UnsafeFileNameError('patient slug');
  return name;
}

/** Where a recording of the patient copied now goes: the document directory, top level. */
export function recordingFileUri(patientSlug: string, extension: string): string {
  return joinPath(documentDirectory(), recordingFileName(patientSlug, extension));
}

/** The UTC calendar day of an instant, YYYY-MM-DD. */
export function utcDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}
