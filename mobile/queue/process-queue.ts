import { readJobs } from './job-store';
import { startPollLoop } from './poll-loop';
import { runUpload } from './run-upload';

// A pass over the jobs: uploads one at a time, newest first; poll loops started beside them.

let passRunning = false;

/**
 * Runs one pass. A call while a pass runs returns at once and is not remembered: jobs made or
 * sent again meanwhile wait for the next call. Only a database failure ends a pass early, and
 * it reaches the caller.
 */
export async function processQueue(): Promise<void> {
  if (passRunning) return;
  passRunning = true;
  try {
    const jobs = await readJobs();
    for (const job of jobs) {
      if (job.state === 'queued' || job.state === 'uploading') await runUpload(job.id);
      else if (job.state === 'uploaded' || job.state === 'processing') startPollLoop(job);
    }
  } finally {
    passRunning = false;
  }
}
