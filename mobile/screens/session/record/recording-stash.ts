import { commitRecording, discardRecording, enqueueRecording, stashRecording } from '@/queue';
import type { RecordingInput } from '@/queue';

// The finished recording's saved job: stashed in the queue ("recorded") the moment the recording
// stops, so it outlives the screen and the app while it is listened to, then sent or discarded
// once the therapist decides. Each stash carries its own job id, so a stash discarded while it is
// still being written is discarded once written, and never taken for a later one.

export class RecordingStash {
  /** The current stash: its job id once written, null when it could not be written. */
  private current: Promise<string | null> | null = null;

  /** Stashes the recording; a failure leaves no stash. Resolves once it is written (or failed). */
  async keep(input: RecordingInput): Promise<void> {
    const stash = stashRecording(input).catch(() => null);
    this.current = stash;
    await stash;
  }

  /**
   * Sends the stashed job, waiting for a stash still being written so that one recording never
   * becomes two jobs; without a stash, queues the input `fresh` gives (none: nothing is sent).
   * True when a job was sent; a failure of the queue throws.
   */
  async send(fresh: () => RecordingInput | null): Promise<boolean> {
    const id = this.current ? await this.current : null;
    if (id) {
      await commitRecording(id);
      return true;
    }
    const input = fresh();
    if (!input) return false;
    await enqueueRecording(input);
    return true;
  }

  /** Deletes the stash and its file, without waiting; one still being written, once written. */
  discard(): void {
    const stash = this.current;
    this.current = null;
    if (stash) void stash.then((id) => (id ? discardRecording(id) : undefined)).catch(() => {});
  }
}
