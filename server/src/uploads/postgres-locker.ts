import { setTimeout as sleep } from 'node:timers/promises';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/utils';
import pg from 'pg';

/** Channel on which an instance that wants an upload's lock asks the instance holding it to let go. */
const RELEASE_CHANNEL = 'dorvix_upload_lock_release';

export interface PostgresLockerSettings {
  /** How long a request waits for an upload's lock before it is refused (tus answers 500). */
  acquireTimeoutMs?: number;
  /** How often a waiting request tries again. */
  retryMs?: number;
  /** How long the connection stays open after the last lock is released. */
  lingerMs?: number;
}

/**
 * Upload locks shared by every instance of the service over one PostgreSQL database: a session-level
 * advisory lock per upload id, all of an instance's locks held on one connection of its own (opened
 * while any lock is held, closed a moment after the last). Within the instance a map keeps two
 * requests from sharing the connection's lock. A request that finds the lock taken asks the holder
 * to release it (tus's rule against half-open connections): in this instance directly, elsewhere
 * with NOTIFY, which every instance holding locks LISTENs for. Were the connection lost, PostgreSQL
 * drops its locks; the next lock opens a new one.
 */
export class PostgresLocker implements Locker {
  private readonly acquireTimeoutMs: number;
  private readonly retryMs: number;
  private readonly lingerMs: number;
  private client: Promise<pg.Client> | undefined;
  private lingerTimer: NodeJS.Timeout | undefined;
  /** The locks this instance holds (or is taking), by upload id, with their holders' release. */
  readonly held = new Map<string, RequestRelease>();

  constructor(
    private readonly connectionString: string,
    settings: PostgresLockerSettings = {},
  ) {
    this.acquireTimeoutMs = settings.acquireTimeoutMs ?? 30_000;
    this.retryMs = settings.retryMs ?? 50;
    this.lingerMs = settings.lingerMs ?? 5_000;
  }

  newLock(id: string): Lock {
    return new PostgresLock(this, id);
  }

  /** The instance's lock connection, opened (and listening) on first use. */
  connection(): Promise<pg.Client> {
    clearTimeout(this.lingerTimer);
    this.client ??= (async () => {
      const client = new pg.Client({ connectionString: this.connectionString });
      client.on('error', () => {
        // Its locks are gone with it; the next use opens another.
        if (this.client) this.client = undefined;
      });
      client.on('notification', (message) => {
        if (message.channel === RELEASE_CHANNEL && message.payload) void this.held.get(message.payload)?.();
      });
      await client.connect();
      await client.query(`listen ${RELEASE_CHANNEL}`);
      return client;
    })().catch((error: unknown) => {
      this.client = undefined;
      throw error;
    });
    return this.client;
  }

  async tryLock(id: string): Promise<boolean> {
    const client = await this.connection();
    const result = await client.query<{ locked: boolean }>(
      'select pg_try_advisory_lock(hashtextextended($1, 0)) as locked',
      [id],
    );
    return result.rows[0]?.locked === true;
  }

  async askRelease(id: string): Promise<void> {
    const client = await this.connection();
    await client.query('select pg_notify($1, $2)', [RELEASE_CHANNEL, id]);
  }

  async unlock(id: string): Promise<void> {
    try {
      const client = await this.connection();
      await client.query('select pg_advisory_unlock(hashtextextended($1, 0))', [id]);
    } catch {
      // A lost connection has taken its locks with it.
    } finally {
      this.settle();
    }
  }

  /** Closes the connection a moment after the last lock is released. */
  settle(): void {
    if (this.held.size > 0) return;
    clearTimeout(this.lingerTimer);
    this.lingerTimer = setTimeout(() => void this.close(), this.lingerMs);
    this.lingerTimer.unref();
  }

  get acquireTimeout(): number {
    return this.acquireTimeoutMs;
  }

  get retryInterval(): number {
    return this.retryMs;
  }

  async close(): Promise<void> {
    clearTimeout(this.lingerTimer);
    const client = this.client;
    this.client = undefined;
    if (client) await (await client.catch(() => undefined))?.end();
  }
}

class PostgresLock implements Lock {
  constructor(
    private readonly locker: PostgresLocker,
    private readonly id: string,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const deadline = Date.now() + this.locker.acquireTimeout;
    let askedAt = 0;
    while (!signal.aborted && Date.now() < deadline) {
      const holder = this.locker.held.get(this.id);
      if (holder) {
        await holder();
      } else {
        this.locker.held.set(this.id, requestRelease);
        let locked = false;
        try {
          locked = await this.locker.tryLock(this.id);
        } finally {
          if (!locked) this.locker.held.delete(this.id);
        }
        if (locked) return;
        // Held by another instance: ask it to let go, once a second while waiting.
        if (Date.now() - askedAt >= 1000) {
          askedAt = Date.now();
          await this.locker.askRelease(this.id);
        }
      }
      await sleep(this.locker.retryInterval, undefined, { signal }).catch(() => undefined);
    }
    this.locker.settle();
    throw ERRORS.ERR_LOCK_TIMEOUT;
  }

  async unlock(): Promise<void> {
    this.locker.held.delete(this.id);
    await this.locker.unlock(this.id);
  }
}
