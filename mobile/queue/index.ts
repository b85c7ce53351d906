// The recording upload queue: every recording becomes a job in `jobs` beside its audio file, is
// uploaded one at a time with retries, then polled until the service has processed it.

export type {
  Job,
  JobInput,
  JobListener,
  JobRow,
  JobSource,
  JobState,
  LocalRecording,
  RecordingInput,
} from './types';
export { listJobs, subscribe } from './listeners';
export {
  commitRecording,
  deleteJobEverywhere,
  deleteLocalRecording,
  discardRecording,
  enqueueRecording,
  listLocalRecordings,
  readOwnJob,
  reconcileJobs,
  retryJob,
  stashRecording,
} from './job-actions';
export { processQueue, resumeUploads } from './process-queue';
export { resumeUploadsWhenBack } from './resume-uploads';
export { bootstrapQueue } from './recovery';
export { shareAudioFile } from './share-audio-file';
/**
 * `recordingFileUri(patientSlug, extension)`: where the queue copies a new recording of the
 * patient, "rec-{slug}-{ms}.{ext}" in the document directory; throws for a slug or extension that
 * would leave the directory or break the name.
 */
export { recordingFileUri, UnsafeFileNameError } from './naming';
export { setQueueClock } from './clock';
