import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

const DAY = 86_400_000;

/**
 * Removes identity rows that can no longer matter: rate events past every window, finished or
 * expired sign-in attempts, sign-on tickets and reset links, sessions ended a month ago, and week-old dev mail.
 */
export async function pruneIdentity(db: Kysely<Database>, now: Date): Promise<void> {
  const at = now.getTime();
  await db
    .deleteFrom('rate_events')
    .where('at', '<', at - DAY)
    .execute();
  await db
    .deleteFrom('sign_in_attempts')
    .where('expiresAt', '<', at - DAY)
    .execute();
  await db
    .deleteFrom('sso_tickets')
    .where('expiresAt', '<', at - DAY)
    .execute();
  await db
    .deleteFrom('password_resets')
    .where('expiresAt', '<', at - DAY)
    .execute();
  await db
    .deleteFrom('auth_sessions')
    .where((eb) => eb.or([eb('expiresAt', '<', at - 30 * DAY), eb('revokedAt', '<', at - 30 * DAY)]))
    .execute();
  await db
    .deleteFrom('mail_outbox')
    .where('createdAt', '<', at - 7 * DAY)
    .execute();
}
