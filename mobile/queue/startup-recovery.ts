/**
 * The upload queue's start-up recovery: interrupted uploads go back to "queued", orphan recording
 * files are adopted as saved recordings, ready jobs older than seven days are pruned. The queue
 * itself arrives with the recording screens; until then there are no jobs to recover, and the
 * start-up sequence already calls this at the right moment.
 */
export async function recoverQueueAtStartup(): Promise<void> {}
