import { currentAccountId, onAccountChange } from '@/core/auth-token';
import { claimUnownedJobs, readJobs, requeueRetryableFailures } from './job-store';
import { notifyListeners } from './listeners';
import { startPollLoop } from './poll-loop';
import { runUpload } from './run-upload';
import { schedule, stopWorkNotOwnedBy } from './work-registry';

// A pass over the jobs: uploads one at a time, newest first; poll loops started beside them.

let passRunning = false;
/** Set by `resumeUploads`; the pass with a signed-in account takes it up. */
let resumeWanted = false;

/**
 * A pass that first puts the signed-in account's failed jobs whose failure may pass back in line,
 * with a fresh count. While a pass runs, that pass does it before it ends; while no account is
 * known yet, the pass of the account that signs in does.
 */
export function resumeUploads(): Promise<void> {
  resumeWanted = true;
  return processQueue();
}

/**
 * Runs one pass. A call while a pass runs returns at once and is not remembered: jobs made or
 * sent again meanwhile wait for the next call. Only a database failure ends a pass early, and
 * it reaches the caller.
 */
export async function processQueue(): Promise<void> {
  if (passRunning) return;
  passRunning = true;
  try {
    // Each job is checked against the signed-in account as it comes up; when the account changed
    // during the pass, the jobs it went by are the new account's to look at again.
    let account: string | null;
    do {
      account = currentAccountId();
      if (account !== null && (await claimUnownedJobs(account)) > 0) await notifyListeners();
      if (account !== null && resumeWanted) {
        resumeWanted = false;
        if ((await requeueRetryableFailures(account)) > 0) await notifyListeners();
      }
      const jobs = await readJobs();
      for (const job of jobs) {
        if (job.state === 'queued' || job.state === 'uploading') {
          const retryIn = await runUpload(job.id);
          // 4, 8, 16, 30 s after the 1st to 4th failure that may pass, a pass tries it again.
          if (retryIn !== null) schedule(retryIn, () => void processQueue().catch(() => {}));
        } else if (job.state === 'uploaded' || job.state === 'processing') startPollLoop(job);
      }
    } while (currentAccountId() !== null && (currentAccountId() !== account || resumeWanted));
  } finally {
    passRunning = false;
  }
}

// A change of account: the uploads and poll loops of every other account stop at once, before any
// of their requests could ask for the next account's token (the rows stay); the screens get the
// new account's list, and its pass starts.
onAccountChange((next) => {
  stopWorkNotOwnedBy(next);
  void notifyListeners().catch(() => {});
  if (next !== null) void processQueue().catch(() => {});
});
