import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { findTherapistByEmail, setPassword } from './accounts.js';
import { revokeAllSessions, sha256 } from './auth-sessions.js';

export const RESET_TTL_MS = 60 * 60_000;

/** A one-time reset token for the account with this address, or null when there is none. */
export async function startPasswordReset(
  db: Kysely<Database>,
  email: string,
  now: Date,
): Promise<{ token: string; email: string } | null> {
  const therapist = await findTherapistByEmail(db, email);
  if (!therapist?.email || !therapist.passwordHash) return null;
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('password_resets')
    .values({
      tokenHash: sha256(token),
      therapistId: therapist.id,
      createdAt: now.getTime(),
      expiresAt: now.getTime() + RESET_TTL_MS,
      usedAt: null,
    })
    .execute();
  return { token, email: therapist.email };
}

/** Whether the token can still set a password (unused and in date). */
export async function resetTokenIsOpen(db: Kysely<Database>, token: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('password_resets')
    .select(['expiresAt', 'usedAt'])
    .where('tokenHash', '=', sha256(token))
    .executeTakeFirst();
  return !!row && row.usedAt === null && Number(row.expiresAt) > now.getTime();
}

/**
 * Sets the new password and spends the token; every signed-in session of the account ends, since
 * a reset often follows a lost phone or a leaked password.
 */
export async function finishPasswordReset(
  db: Kysely<Database>,
  token: string,
  password: string,
  now: Date,
): Promise<boolean> {
  const hash = sha256(token);
  const row = await db
    .selectFrom('password_resets')
    .selectAll()
    .where('tokenHash', '=', hash)
    .executeTakeFirst();
  if (!row || row.usedAt !== null || Number(row.expiresAt) <= now.getTime()) return false;
  const spent = await db
    .updateTable('password_resets')
    .set({ usedAt: now.getTime() })
    .where('tokenHash', '=', hash)
    .where('usedAt', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) return false;
  await setPassword(db, row.therapistId, password, now);
  await revokeAllSessions(db, row.therapistId, now);
  return true;
}
