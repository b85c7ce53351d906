import { track } from '@/core/analytics';
import { getSessionStatus } from '@/core/api/catalogue';
import { isSignedIn } from '@/core/auth-token';
import { mayWorkOn } from './account';
import { queueNow } from './clock';
import { backoffMs, waitsForSignIn } from './failures';
import { changeJob } from './job-changes';
import { readJob, type ChangeGuard } from './job-store';
import { runningPolls, sleep, type RunningPoll } from './work-registry';
import type { JobRow } from './types';

// Following a session on the service until it is ready or failed: every 3 s while it works,
// backing off after a failed request, for at most 20 minutes from the loop's own start; a loop
// refused for want of a signed-in user ends and waits for the next sign-in's pass.

const POLL_INTERVAL_MS = 3000;
export const POLL_DEADLINE_MS = 1_200_000;

const FOLLOWED: ChangeGuard['states'] = ['uploaded', 'processing'];

/** Starts the job's poll loop without waiting; at most one loop per job and session runs. */
export function startPollLoop(job: JobRow): void {
  void pollJob(job).catch(() => {});
}

async function pollJob(job: JobRow): Promise<void> {
  const { id, patientSlug, sessionSlug } = job;
  if (!sessionSlug) {
    await changeJob(id, 'failed', { error: 'missing sessionSlug' });
    return;
  }
  // Another account's job waits for its own account's sign-in.
  if (!mayWorkOn(job)) return;
  const running = runningPolls.get(id);
  if (running?.sessionSlug === sessionSlug) return;
  // A loop still following an earlier session of this job (sent again as a new upload) gives way.
  running?.controller.abort();

  const loop: RunningPoll = {
    sessionSlug,
    controller: new AbortController(),
    startedAt: queueNow(),
    accountId: job.accountId,
  };
  runningPolls.set(id, loop);
  const { signal } = loop.controller;
  const guard: ChangeGuard = { sessionSlug, states: FOLLOWED };
  const afterFailure = backoffMs(job.attempts);
  const fail = async (error: string, eventError: string) => {
    if (await changeJob(id, 'failed', { error }, guard)) {
      track('upload_failed', { patient_slug: patientSlug, stage: 'processing', error: eventError });
    }
  };

  try {
    if (!(await changeJob(id, 'processing', {}, guard))) return;
    while (queueNow() - loop.startedAt <= POLL_DEADLINE_MS) {
      let wait = POLL_INTERVAL_MS;
      try {
        // The job left this session (deleted, marked ready, sent again), or another account is
        // signed in: nothing to follow now. Checked right before the request, which takes the
        // token of whoever is signed in.
        const current = await readJob(id);
        if (!current || current.sessionSlug !== sessionSlug || !FOLLOWED.includes(current.state)) return;
        if (!mayWorkOn(current) || signal.aborted) return;
        const answer = await getSessionStatus(patientSlug, sessionSlug, signal);
        if (signal.aborted) return;
        if (answer?.status === 'ready') {
          await changeJob(id, 'ready', {}, guard);
          return;
        }
        if (answer?.status === 'failed') {
          await fail('processing failed', 'processing failed');
          return;
        }
      } catch (error) {
        if (signal.aborted) return;
        // Nobody is signed in (a sign-out since the upload): the answer cannot come, and the
        // session is not at fault. The job stays "processing" and the next sign-in's pass follows
        // it again, with a deadline of its own; asking on would only end in "processing timed out".
        if (waitsForSignIn(error, isSignedIn())) return;
        wait = afterFailure;
      }
      await sleep(wait, signal);
      if (signal.aborted) return;
    }
    await fail('processing timed out', 'timeout');
  } finally {
    if (runningPolls.get(id) === loop) runningPolls.delete(id);
  }
}
