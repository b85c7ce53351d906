import { changeNoticesOf } from '../db/change-notices.js';
import type { Access } from '../db/tables/identity.js';

/**
 * How long a session's checked standing (live, whose, which access) is trusted before the database
 * is asked again. A session revoked or an approval changed by another instance (or by
 * `npm run admin`) is therefore refused within this long; changes made by this process are seen at
 * once, because they drop the entries they touch. On PostgreSQL with change notices a standing also
 * ends with its therapist's change mark, so there another instance's change counts as soon as its
 * notice arrives.
 */
export const SESSION_RECHECK_MS = 1000;

export interface SessionStanding {
  therapistId: string;
  access: Access;
  /** When the session itself ends (ms); Infinity where the token's own expiry is all there is. */
  expiresAt: number;
}

/**
 * Session standings read from the database in the last second, keyed by session id (or by the
 * hosted provider's subject). Saves the bearer check's query on all but one request a second per
 * session; bounded in size, oldest dropped first.
 */
/** A therapist's change mark (see ChangeNotices); undefined where there are none. */
export type ChangeMarkOf = (therapistId: string) => number | undefined;

interface Entry {
  standing: SessionStanding;
  checkedAt: number;
  mark: number | undefined;
}

export class SessionValidityCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxEntries = 10_000,
    private readonly recheckMs = SESSION_RECHECK_MS,
    readonly markOf: ChangeMarkOf = () => undefined,
  ) {}

  get(key: string, now: number): SessionStanding | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // A clock that went back counts as stale too: the entry's age cannot be told.
    const age = now - entry.checkedAt;
    if (
      age >= this.recheckMs ||
      age < 0 ||
      entry.standing.expiresAt <= now ||
      this.markOf(entry.standing.therapistId) !== entry.mark
    ) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.standing;
  }

  /** `mark`: the therapist's change mark taken before the standing was read. */
  set(key: string, standing: SessionStanding, now: number, mark?: number): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      // Maps iterate in insertion order, and set() re-inserts: the first is the oldest check.
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { standing, checkedAt: now, mark });
  }

  /** A session was revoked here. */
  forgetSession(key: string): void {
    this.entries.delete(key);
  }

  /** An account's sessions or access changed here. */
  forgetTherapist(therapistId: string): void {
    for (const [key, entry] of this.entries) {
      if (entry.standing.therapistId === therapistId) this.entries.delete(key);
    }
  }
}

// One cache per database handle, so that the functions that revoke sessions or change access can
// drop entries without being handed the cache, and two apps on two databases never share one.
const caches = new WeakMap<object, SessionValidityCache>();

/** The cache of a database handle (a Kysely instance). */
export function sessionValidityCache(db: object): SessionValidityCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new SessionValidityCache(undefined, undefined, (therapistId) =>
      changeNoticesOf(db)?.mark(therapistId),
    );
    caches.set(db, cache);
  }
  return cache;
}
