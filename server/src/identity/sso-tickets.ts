import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** A ticket is good for this long: the app redeems it the moment the browser comes back. */
export const TICKET_TTL_MS = 120_000;

const hash = (secret: string): Buffer => createHash('sha256').update(secret).digest();

export async function issueTicket(
  db: Kysely<Database>,
  grant: { therapistId: string; clientId: string; createdAccount: boolean },
  now: Date,
): Promise<string> {
  const id = `sst_${randomUUID().replaceAll('-', '')}`;
  const secret = randomBytes(32).toString('base64url');
  await db
    .insertInto('sso_tickets')
    .values({
      id,
      secretHash: hash(secret).toString('base64url'),
      therapistId: grant.therapistId,
      clientId: grant.clientId,
      createdAccount: grant.createdAccount ? 1 : 0,
      createdAt: now.getTime(),
      expiresAt: now.getTime() + TICKET_TTL_MS,
      usedAt: null,
    })
    .execute();
  return `${id}.${secret}`;
}

/**
 * Spends a ticket: the account it grants, or null when the ticket is unknown, altered, expired,
 * already spent or presented by another device than the one that started the flow.
 */
export async function redeemTicket(
  db: Kysely<Database>,
  ticket: string,
  clientId: string,
  now: Date,
): Promise<{ therapistId: string; createdAccount: boolean } | null> {
  const [id, secret] = ticket.split('.');
  if (!id || !secret) return null;
  const row = await db.selectFrom('sso_tickets').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  const stored = Buffer.from(row.secretHash, 'base64url');
  const given = hash(secret);
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return null;
  if (row.clientId !== clientId || row.usedAt !== null || Number(row.expiresAt) <= now.getTime()) return null;
  // Spent in one conditional update, so two redemptions at once cannot both succeed.
  const spent = await db
    .updateTable('sso_tickets')
    .set({ usedAt: now.getTime() })
    .where('id', '=', id)
    .where('usedAt', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) return null;
  return { therapistId: row.therapistId, createdAccount: Number(row.createdAccount) === 1 };
}
