import { logger } from '@/core/log';
import { isOwnJob } from './account';
import { readJobs } from './job-store';
import type { Job, JobListener, JobRow } from './types';

// The listeners and the progress table. Every notification reads the list anew; notifications
// run one after the other, so a listener never gets an older list after a newer one. Progress
// reports do not wait, and while one is still waiting its turn a newer fraction simply rides
// along with it: the listeners see every state and the latest progress, without one table read
// per reported chunk.

const listeners = new Set<JobListener>();
const progress = new Map<string, number>();
let turn: Promise<void> = Promise.resolve();
let progressWaiting = false;

function withProgress(row: JobRow): Job {
  const fraction = progress.get(row.id);
  return fraction === undefined ? row : { ...row, progress: fraction };
}

/**
 * The signed-in account's jobs with the progress of their running uploads, newest first; none
 * while nobody is signed in.
 */
export async function listJobs(): Promise<Job[]> {
  return (await readJobs()).filter(isOwnJob).map(withProgress);
}

function deliver(list: Job[], to: Iterable<JobListener>): void {
  for (const listener of to) {
    try {
      listener(list);
    } catch (error) {
      // One failing screen must not stop the queue or the other listeners.
      logger.warn('upload', 'job listener failed', { detail: String(error) });
    }
  }
}

function enqueueTurn(work: () => Promise<void>): Promise<void> {
  const run = turn.then(work);
  turn = run.catch(() => {});
  return run;
}

/** Reads the list and hands it to every listener; resolves once they all have it. */
export function notifyListeners(): Promise<void> {
  return enqueueTurn(async () => {
    if (listeners.size === 0) return;
    deliver(await listJobs(), [...listeners]);
  });
}

/** Puts the upload's fraction in the progress table and notifies without waiting. */
export function reportProgress(jobId: string, fraction: number): void {
  progress.set(jobId, fraction);
  if (progressWaiting) return;
  progressWaiting = true;
  void enqueueTurn(async () => {
    progressWaiting = false;
    if (listeners.size === 0) return;
    deliver(await listJobs(), [...listeners]);
  }).catch(() => {});
}

export function clearProgress(jobId: string): void {
  progress.delete(jobId);
}

/** Adds the listener; it gets the current list once read, then the list after every change. */
export function subscribe(listener: JobListener): () => void {
  listeners.add(listener);
  void enqueueTurn(async () => {
    if (!listeners.has(listener)) return;
    deliver(await listJobs(), [listener]);
  }).catch(() => {});
  return () => {
    listeners.delete(listener);
  };
}
