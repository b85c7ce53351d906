import { bootstrapQueue } from './recovery';

/**
 * The upload queue's start-up recovery, run once when the root is first shown: interrupted
 * uploads go back to "queued", orphan recording files are adopted as saved recordings, ready
 * jobs older than seven days are pruned. It starts no pass; the first comes with a signed-in user.
 */
export async function recoverQueueAtStartup(): Promise<void> {
  await bootstrapQueue();
}
