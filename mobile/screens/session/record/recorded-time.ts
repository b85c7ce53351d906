import { recordedMs } from './record-clock';

// The recorded time of one recording, in milliseconds: the runs that ended (a run lasts from a
// start or resume to a pause or finish) plus the open one. Paused stretches do not count.

export class RecordedTime {
  private accumulatedMs = 0;
  private runStartedAt: number | null = null;
  /** The total as last computed: by a tick while recording, a pause or the finish. */
  lastTotalMs = 0;

  reset(): void {
    this.accumulatedMs = 0;
    this.runStartedAt = null;
    this.lastTotalMs = 0;
  }

  startRun(now: number): void {
    this.runStartedAt = now;
  }

  /** Ends the open run, if any; the total, which it answers, then stays until the next run. */
  endRun(now: number): number {
    if (this.runStartedAt !== null) {
      this.accumulatedMs += Math.max(0, now - this.runStartedAt);
      this.runStartedAt = null;
    }
    this.lastTotalMs = this.accumulatedMs;
    return this.accumulatedMs;
  }

  /** The total now, which becomes the last total. */
  tick(now: number): number {
    this.lastTotalMs = this.at(now);
    return this.lastTotalMs;
  }

  /** The total now, leaving the last total as it was. */
  at(now: number): number {
    return recordedMs(this.accumulatedMs, this.runStartedAt, now);
  }
}
