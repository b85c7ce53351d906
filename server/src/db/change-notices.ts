/**
 * What one instance of the service knows of changes to practice data on PostgreSQL, where other
 * instances write too. A trigger sends a change notice naming the therapist from every writing
 * transaction (delivered at its commit); this instance's own writes are counted as they finish; and
 * the listening connection proves every few hundred milliseconds that notices still arrive. An
 * answer is remembered under the therapist's mark and stands while the mark stays the same.
 */
export class ChangeNotices {
  /** Moves on every event below; each kind of event keeps the value it last took. */
  private sequence = 0;
  private resetAt = 0;
  private localWriteAt = 0;
  private readonly changedAt = new Map<string, number>();
  /**
   * Until when (monotonic ms) every commit is known to have been noticed: a heartbeat sent at `t`
   * that came back proves every notice committed before `t` has arrived, and it counts for
   * `boundMs` after `t`.
   */
  private noticedUntil = -Infinity;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly maxTherapists = 10_000,
  ) {}

  /**
   * The mark of what this instance knows changed for the therapist; undefined while notices may be
   * missing (the listening connection is down or late), when nothing may be remembered.
   */
  mark(therapistId: string): number | undefined {
    if (this.now() >= this.noticedUntil) return undefined;
    return Math.max(this.changedAt.get(therapistId) ?? 0, this.localWriteAt, this.resetAt);
  }

  /** Another instance (or this one) committed a change of the therapist's data. */
  changed(therapistId: string): void {
    if (this.changedAt.size >= this.maxTherapists && !this.changedAt.has(therapistId)) {
      // forgetting a therapist's mark could bring back an older one: end everything instead
      this.changedAt.clear();
      this.resetAt = ++this.sequence;
    }
    this.changedAt.set(therapistId, ++this.sequence);
  }

  /** A write through this instance finished: its own answers end at once, before its notice arrives. */
  wroteHere(): void {
    this.localWriteAt = ++this.sequence;
  }

  /**
   * A heartbeat sent at `sentAt` came back, so every notice committed before then has arrived. After
   * a time without that proof (a new connection, a late one) everything remembered before ends.
   */
  caughtUp(sentAt: number, boundMs: number): void {
    if (this.now() >= this.noticedUntil) {
      this.changedAt.clear();
      this.resetAt = ++this.sequence;
    }
    this.noticedUntil = Math.max(this.noticedUntil, sentAt + boundMs);
  }

  /** The listening connection is gone: notices may be missed until a new one has caught up. */
  lost(): void {
    this.noticedUntil = -Infinity;
  }
}

const registry = new WeakMap<object, ChangeNotices>();

export function registerChangeNotices(db: object, notices: ChangeNotices): void {
  registry.set(db, notices);
}

/** The change notices of a database handle (a Kysely instance over PostgreSQL that listens), if any. */
export const changeNoticesOf = (db: object): ChangeNotices | undefined => registry.get(db);
