import { track } from '@/core/analytics';
import { deleteSession } from '@/core/api/catalogue';
import { isSignedIn } from '@/core/auth-token';
import { fileExists } from '@/platform/files';
import { backoffMs, failureText, isRetryable, MAX_RETRIES, waitsForSignIn } from './failures';
import { mayWorkOn } from './account';
import { changeJob } from './job-changes';
import { readJob } from './job-store';
import { clearProgress, reportProgress } from './listeners';
import { startPollLoop } from './poll-loop';
import { JobGoneError, keptTarget, sendRecording } from './send-recording';
import { runningUploads, type RunningUpload } from './work-registry';

// One job's upload: sign, PUT, complete (or the rest of an earlier attempt's); then its poll loop.
// Failures that may pass put the job back in line and answer the backoff; the others fail it.

/**
 * Runs the job's upload. Answers how long to wait before a pass should try the job again (a
 * failure that may pass, within its retries), or null when no pass is wanted for it; the pass
 * keeps the timer, so this module never starts a pass itself.
 */
export async function runUpload(jobId: string): Promise<number | null> {
  // Read anew: the job may have been deleted or sent elsewhere since the pass read its list.
  const job = await readJob(jobId);
  if (!job || (job.state !== 'queued' && job.state !== 'uploading')) return null;
  // Another account's job waits for its own account's sign-in.
  if (!mayWorkOn(job)) return null;

  let exists: boolean;
  try {
    exists = await fileExists(job.localUri);
  } catch {
    await changeJob(job.id, 'failed', { error: 'local file check failed' });
    return null;
  }
  if (!exists) {
    await changeJob(job.id, 'failed', { error: 'local file not found' });
    return null;
  }

  const running: RunningUpload = {
    controller: new AbortController(),
    deleteSession: false,
    accountId: job.accountId,
  };
  runningUploads.set(job.id, running);
  const { signal } = running.controller;
  // The session signed for this job, kept or new: deleted when the job is deleted while it runs.
  let signedSlug = keptTarget(job)?.sessionSlug ?? null;
  const dropIfDeleted = async () => {
    if (running.deleteSession && signedSlug) {
      await deleteSession(job.patientSlug, signedSlug).catch(() => {});
    }
  };
  try {
    if (!(await changeJob(job.id, 'uploading'))) return null;
    let sessionSlug: string;
    try {
      sessionSlug = await sendRecording(
        job,
        {
          localUri: job.localUri,
          patientSlug: job.patientSlug,
          sessionDate: job.sessionDate,
          source: job.source,
          durationSec: job.durationSec,
          startAt: job.startAt,
          billable: job.billable !== 0,
        },
        {
          onProgress: (fraction) => {
            if (!signal.aborted) reportProgress(job.id, fraction);
          },
          onSigned: (slug) => {
            signedSlug = slug;
          },
          signal,
        },
      );
    } catch (error) {
      clearProgress(job.id);
      if (error instanceof JobGoneError) {
        // Nobody will ever finish the session signed for a job that no longer exists.
        if (signedSlug) await deleteSession(job.patientSlug, signedSlug).catch(() => {});
        return null;
      }
      // The job is gone, or its account left: nothing to count or retry.
      if (signal.aborted) {
        // Stopped for a change of account: in line again for its account's next sign-in.
        if (running.stoppedForAccount && !running.deleteSession) await changeJob(job.id, 'queued');
        await dropIfDeleted();
        return null;
      }
      return failed(job, error);
    }
    clearProgress(job.id);
    // Stopped for a change of account once the complete request was out: the session is made.
    if (signal.aborted && !(running.stoppedForAccount && !running.deleteSession)) {
      // Deleted while the complete request was under way: its session is not wanted either.
      await dropIfDeleted();
      return null;
    }
    // The address is spent: a later attempt (sent again by the user) signs a session of its own.
    await changeJob(job.id, 'uploaded', { sessionSlug, upload: null });
    track('upload_succeeded', { patient_slug: job.patientSlug, source: job.source, attempts: job.attempts });
    const uploaded = await readJob(job.id);
    if (uploaded) startPollLoop(uploaded);
    return null;
  } finally {
    if (runningUploads.get(job.id) === running) runningUploads.delete(job.id);
  }
}

async function failed(
  job: { id: string; patientSlug: string; attempts: number },
  error: unknown,
): Promise<number | null> {
  const text = failureText(error);
  if (waitsForSignIn(error, isSignedIn())) {
    // Back in line with its count as it was and no timer: the next sign-in starts a pass.
    await changeJob(job.id, 'queued', { error: text });
    return null;
  }
  const attempts = job.attempts + 1;
  if (isRetryable(error) && attempts <= MAX_RETRIES) {
    await changeJob(job.id, 'queued', { attempts, error: text });
    return backoffMs(attempts);
  }
  // A failure that may pass is tried again when the device is back online or in front again.
  await changeJob(job.id, 'failed', { attempts, error: text, retryable: isRetryable(error) });
  track('upload_failed', { patient_slug: job.patientSlug, stage: 'upload', error: text });
  return null;
}
