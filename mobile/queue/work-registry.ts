// What runs for each job in this process: its upload and its poll loop, each stoppable when the
// job is discarded or deleted, and the queue's retry timers.

export interface RunningUpload {
  controller: AbortController;
  /** Set when the job was deleted everywhere: a session that still completes is deleted too. */
  deleteSession: boolean;
  /** The job's account: its work stops when another account (or nobody) is signed in. */
  accountId: string | null;
  /** Set when it was stopped for a change of account: the job stays and waits for its account. */
  stoppedForAccount?: boolean;
}

export interface RunningPoll {
  sessionSlug: string;
  controller: AbortController;
  startedAt: number;
  accountId: string | null;
}

export const runningUploads = new Map<string, RunningUpload>();
export const runningPolls = new Map<string, RunningPoll>();
const timers = new Set<ReturnType<typeof setTimeout>>();

/** Stops the job's upload and poll loop, if they run. */
export function stopJobWork(jobId: string, deleteSession: boolean): void {
  const upload = runningUploads.get(jobId);
  if (upload) {
    upload.deleteSession = deleteSession;
    upload.controller.abort();
  }
  runningPolls.get(jobId)?.controller.abort();
}

/**
 * Stops the uploads and poll loops of every job that is not the account's (all of them when
 * nobody is signed in). The rows stay: the work starts again at the account's next sign-in.
 */
export function stopWorkNotOwnedBy(accountId: string | null): void {
  for (const upload of runningUploads.values()) {
    if (accountId !== null && upload.accountId === accountId) continue;
    upload.stoppedForAccount = true;
    upload.controller.abort();
  }
  for (const poll of runningPolls.values()) {
    if (accountId === null || poll.accountId !== accountId) poll.controller.abort();
  }
}

export function schedule(ms: number, work: () => void): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    work();
  }, ms);
  timers.add(timer);
}

/** Waits, or less when the signal aborts first. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    timers.add(timer);
    function done() {
      timers.delete(timer);
      signal.removeEventListener('abort', done);
      clearTimeout(timer);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** How many retry timers and poll waits are pending (tests step the clock once the queue waits). */
export function pendingQueueTimers(): number {
  return timers.size;
}

/**
 * Ends everything the queue runs in this process: uploads, poll loops and retry timers. The
 * rows stay as they are, as after the end of the process (used when a test tears a queue down).
 */
export function stopAllQueueWork(): void {
  for (const upload of runningUploads.values()) upload.controller.abort();
  for (const poll of runningPolls.values()) poll.controller.abort();
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
}
