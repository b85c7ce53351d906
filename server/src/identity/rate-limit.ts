import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface RateRule {
  /** How many events the window allows. */
  limit: number;
  windowMs: number;
}

/**
 * Sliding-window counts kept in the database, so every instance of the service sees the same
 * counts and a restart does not reset them.
 */
export class RateLimiter {
  constructor(private readonly db: Kysely<Database>) {}

  async isOver(key: string, rule: RateRule, now: Date): Promise<boolean> {
    const row = await this.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', now.getTime() - rule.windowMs)
      .executeTakeFirst();
    return Number(row?.n ?? 0) >= rule.limit;
  }

  async record(key: string, now: Date): Promise<void> {
    await this.db.insertInto('rate_events').values({ id: randomUUID(), key, at: now.getTime() }).execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_events').where('key', '=', key).execute();
  }

  /** Drops events older than any window, so the table stays small. */
  async prune(olderThanMs: number, now: Date): Promise<void> {
    await this.db
      .deleteFrom('rate_events')
      .where('at', '<=', now.getTime() - olderThanMs)
      .execute();
  }
}
