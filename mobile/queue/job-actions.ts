import { track } from '@/core/analytics';
import { deleteSession, retryTranscribe } from '@/core/api/catalogue';
import { deleteFile, fileExists } from '@/platform/files';
import { isOwnJob } from './account';
import { changeJob, makeJob } from './job-changes';
import { deleteJobRow, readJob, readJobs, readJobsWithSession } from './job-store';
import { clearProgress, notifyListeners } from './listeners';
import { ownCopyOf } from './own-copy';
import { startPollLoop } from './poll-loop';
import { processQueue } from './process-queue';
import { stopJobWork } from './work-registry';
import type { JobInput, JobRow, LocalRecording, RecordingInput } from './types';

// What the screens do with jobs.

function startPass(): void {
  void processQueue().catch(() => {});
}

/** A job to upload now; a recording elsewhere is copied into the queue's folder first. */
export async function enqueueRecording(input: JobInput | RecordingInput): Promise<string> {
  const id = await makeJob(await ownCopyOf(input), 'queued');
  startPass();
  return id;
}

/** A saved recording ("recorded"), uploaded once committed; copied as `enqueueRecording` does. */
export async function stashRecording(input: JobInput | RecordingInput): Promise<string> {
  return makeJob(await ownCopyOf(input), 'recorded');
}

export async function commitRecording(jobId: string): Promise<void> {
  await changeJob(jobId, 'queued', { attempts: 0 });
  startPass();
}

/**
 * Deletes the job's file and row. Its running upload is cut off and its poll loop stopped, so a
 * discarded recording does not go on to become a session.
 */
export async function discardRecording(jobId: string): Promise<void> {
  const job = await readJob(jobId);
  if (!job) return;
  stopJobWork(jobId, false);
  await removeJob(job.id, job.localUri);
}

async function removeJob(id: string, localUri: string): Promise<void> {
  await deleteFile(localUri).catch(() => {});
  await deleteJobRow(id);
  clearProgress(id);
  await notifyListeners();
}

/**
 * Deletes the job's session on the service (a failure is ignored), then the job itself; only a
 * job of the signed-in account (its session is asked for with that account's token).
 */
export async function deleteJobEverywhere(jobId: string): Promise<void> {
  const job = await readJob(jobId);
  if (!job || !isOwnJob(job)) return;
  stopJobWork(jobId, true);
  if (job.sessionSlug) await deleteSession(job.patientSlug, job.sessionSlug).catch(() => {});
  await removeJob(job.id, job.localUri);
}

/** Marks ready the jobs whose session the service already lists as ready. */
export async function reconcileJobs(readySessionSlugs: Iterable<string>): Promise<void> {
  const ready = new Set(readySessionSlugs);
  if (ready.size === 0) return;
  // The service's list is the signed-in account's: another account's session may share a slug.
  const settled = (await readJobsWithSession()).filter(
    (job) => isOwnJob(job) && job.sessionSlug !== null && ready.has(job.sessionSlug) && job.state !== 'ready',
  );
  for (const job of settled) await changeJob(job.id, 'ready');
  if (settled.length > 0) await notifyListeners();
}

/**
 * Sends a job of the signed-in account again: its session transcribed anew when the service
 * accepts, else a new upload.
 */
export async function retryJob(jobId: string): Promise<void> {
  const job = await readJob(jobId);
  if (!job || !isOwnJob(job)) return;
  track('upload_retried', { patient_slug: job.patientSlug });
  if (job.sessionSlug) {
    let accepted = false;
    try {
      await retryTranscribe(job.patientSlug, job.sessionSlug);
      accepted = true;
    } catch {
      // the service refused or could not be reached: upload the audio again instead
    }
    if (accepted) {
      await changeJob(job.id, 'processing', { attempts: 0, upload: null });
      const fresh = await readJob(job.id);
      if (fresh) startPollLoop(fresh);
      return;
    }
  }
  await changeJob(job.id, 'queued', { attempts: 0 });
  startPass();
}

async function exists(uri: string): Promise<boolean> {
  try {
    return await fileExists(uri);
  } catch {
    return false;
  }
}

/** The job when it is the signed-in account's; null otherwise, or when there is none. */
export async function readOwnJob(jobId: string): Promise<JobRow | null> {
  const job = await readJob(jobId);
  return job && isOwnJob(job) ? job : null;
}

/**
 * Deletes the recording's audio from the device, for the recordings vault; the row goes too only
 * for a finished or failed job, so the queue goes on with any other (an upload not yet run fails
 * for the missing file, a session already uploaded is still followed). Only a recording of the
 * signed-in account. The session on the service is never touched.
 */
export async function deleteLocalRecording(jobId: string): Promise<void> {
  const job = await readOwnJob(jobId);
  if (!job) return;
  if (await fileExists(job.localUri)) await deleteFile(job.localUri);
  if (job.state === 'ready' || job.state === 'failed') await deleteJobRow(job.id);
  await notifyListeners();
}

/** The signed-in account's jobs whose audio file is still on the device, newest first. */
export async function listLocalRecordings(): Promise<LocalRecording[]> {
  const jobs = (await readJobs()).filter(isOwnJob);
  const present = await Promise.all(jobs.map((job) => exists(job.localUri)));
  return jobs
    .filter((_, index) => present[index])
    .map((job) => ({
      jobId: job.id,
      localUri: job.localUri,
      patientSlug: job.patientSlug,
      patientDisplayName: job.patientDisplayName,
      recordedAt: new Date(job.createdAt),
      durationSec: job.durationSec,
      state: job.state,
      sessionSlug: job.sessionSlug,
      error: job.error,
    }));
}
