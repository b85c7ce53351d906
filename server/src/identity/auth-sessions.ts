import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { reusableQuery } from '../db/reusable-query.js';
import type { Access } from '../db/tables/identity.js';
import { sessionValidityCache } from './session-validity-cache.js';

export const sha256 = (value: string): string => createHash('sha256').update(value).digest('base64url');

export interface IssuedSession {
  sessionId: string;
  /** Shown once; the client keeps it to fetch bearer tokens. Stored only as a hash. */
  sessionSecret: string;
  expiresAt: number;
}

export async function startSession(
  db: Kysely<Database>,
  therapistId: string,
  clientId: string,
  now: Date,
  ttlDays: number,
): Promise<IssuedSession> {
  const sessionId = `sess_${randomUUID().replaceAll('-', '')}`;
  const sessionSecret = randomBytes(32).toString('base64url');
  const at = now.getTime();
  const expiresAt = at + ttlDays * 86_400_000;
  await db
    .insertInto('auth_sessions')
    .values({
      id: sessionId,
      therapistId,
      clientId,
      secretHash: sha256(sessionSecret),
      createdAt: at,
      expiresAt,
      lastActiveAt: at,
      revokedAt: null,
    })
    .execute();
  return { sessionId, sessionSecret, expiresAt };
}

/** The live session for an id, or undefined when unknown, revoked or expired. */
export async function liveSession(db: Kysely<Database>, sessionId: string, now: Date) {
  const row = await db.selectFrom('auth_sessions').selectAll().where('id', '=', sessionId).executeTakeFirst();
  if (!row || row.revokedAt !== null || Number(row.expiresAt) <= now.getTime()) return undefined;
  return row;
}

const sessionAccessQuery = reusableQuery((db: Kysely<Database>, arg) =>
  db
    .selectFrom('auth_sessions')
    .innerJoin('therapists', 'therapists.id', 'auth_sessions.therapistId')
    .select([
      'auth_sessions.therapistId',
      'auth_sessions.revokedAt',
      'auth_sessions.expiresAt',
      'therapists.access',
    ])
    .where('auth_sessions.id', '=', arg(0)),
);

/**
 * The account behind a live session, its access and the session's end, in one query: every bearer
 * check needs them (and keeps them for at most a second, see session-validity-cache.ts).
 */
export async function liveSessionAccess(
  db: Kysely<Database>,
  sessionId: string,
  now: Date,
): Promise<{ therapistId: string; access: Access; expiresAt: number } | undefined> {
  const [row] = await sessionAccessQuery(db, sessionId);
  if (!row || row.revokedAt !== null || Number(row.expiresAt) <= now.getTime()) return undefined;
  return { therapistId: row.therapistId, access: row.access, expiresAt: Number(row.expiresAt) };
}

/** The live session that a client's secret belongs to. */
export async function sessionBySecret(db: Kysely<Database>, sessionId: string, secret: string, now: Date) {
  const row = await liveSession(db, sessionId, now);
  // Looked up by id, compared by hash: equal hashes of a 256-bit secret cannot be guessed.
  return row && row.secretHash === sha256(secret) ? row : undefined;
}

export async function revokeSession(db: Kysely<Database>, sessionId: string, now: Date): Promise<void> {
  await db
    .updateTable('auth_sessions')
    .set({ revokedAt: now.getTime() })
    .where('id', '=', sessionId)
    .where('revokedAt', 'is', null)
    .execute();
  sessionValidityCache(db).forgetSession(sessionId);
}

export async function revokeAllSessions(db: Kysely<Database>, therapistId: string, now: Date): Promise<void> {
  await db
    .updateTable('auth_sessions')
    .set({ revokedAt: now.getTime() })
    .where('therapistId', '=', therapistId)
    .where('revokedAt', 'is', null)
    .execute();
  sessionValidityCache(db).forgetTherapist(therapistId);
}
