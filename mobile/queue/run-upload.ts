import { track } from '@/core/analytics';
import { deleteSession } from '@/core/api/catalogue';
import { uploadAudio } from '@/core/api/upload-audio';
import { isSignedIn } from '@/core/auth-token';
import { fileExists } from '@/platform/files';
import { backoffMs, failureText, isRetryable, MAX_RETRIES, waitsForSignIn } from './failures';
import { changeJob } from './job-changes';
import { readJob } from './job-store';
import { clearProgress, reportProgress } from './listeners';
import { startPollLoop } from './poll-loop';
import { processQueue } from './process-queue';
import { runningUploads, schedule } from './work-registry';

// One job's upload: sign, PUT, complete; then its poll loop. Failures that may pass put the job
// back in line for a pass after the backoff; the others fail it.

export async function runUpload(jobId: string): Promise<void> {
  // Read anew: the job may have been deleted or sent elsewhere since the pass read its list.
  const job = await readJob(jobId);
  if (!job || (job.state !== 'queued' && job.state !== 'uploading')) return;

  let exists: boolean;
  try {
    exists = await fileExists(job.localUri);
  } catch {
    await changeJob(job.id, 'failed', { error: 'local file check failed' });
    return;
  }
  if (!exists) {
    await changeJob(job.id, 'failed', { error: 'local file not found' });
    return;
  }

  const running = { controller: new AbortController(), deleteSession: false };
  runningUploads.set(job.id, running);
  const { signal } = running.controller;
  try {
    if (!(await changeJob(job.id, 'uploading'))) return;
    let sessionSlug: string | null;
    try {
      const answer = await uploadAudio(
        {
          localUri: job.localUri,
          patientSlug: job.patientSlug,
          sessionDate: job.sessionDate,
          source: job.source,
          durationSec: job.durationSec,
          startAt: job.startAt,
          billable: job.billable !== 0,
        },
        (fraction) => {
          if (!signal.aborted) reportProgress(job.id, fraction);
        },
        { signal },
      );
      sessionSlug = typeof answer?.sessionSlug === 'string' ? answer.sessionSlug : null;
    } catch (error) {
      clearProgress(job.id);
      if (signal.aborted) return; // the job is gone: nothing to count or retry
      await failed(job, error);
      return;
    }
    clearProgress(job.id);
    if (signal.aborted) {
      // Deleted while the complete request was under way: its session is not wanted either.
      if (running.deleteSession && sessionSlug) {
        await deleteSession(job.patientSlug, sessionSlug).catch(() => {});
      }
      return;
    }
    await changeJob(job.id, 'uploaded', { sessionSlug });
    track('upload_succeeded', { patient_slug: job.patientSlug, source: job.source, attempts: job.attempts });
    const uploaded = await readJob(job.id);
    if (uploaded) startPollLoop(uploaded);
  } finally {
    if (runningUploads.get(job.id) === running) runningUploads.delete(job.id);
  }
}

async function failed(job: { id: string; patientSlug: string; attempts: number }, error: unknown) {
  const text = failureText(error);
  if (waitsForSignIn(error, isSignedIn())) {
    // Back in line with its count as it was and no timer: the next sign-in starts a pass.
    await changeJob(job.id, 'queued', { error: text });
    return;
  }
  const attempts = job.attempts + 1;
  if (isRetryable(error) && attempts <= MAX_RETRIES) {
    await changeJob(job.id, 'queued', { attempts, error: text });
    schedule(backoffMs(attempts), () => void processQueue().catch(() => {}));
    return;
  }
  await changeJob(job.id, 'failed', { attempts, error: text });
  track('upload_failed', { patient_slug: job.patientSlug, stage: 'upload', error: text });
}
