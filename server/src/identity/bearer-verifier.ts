import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Access } from '../db/tables/identity.js';
import { accessFromClaims } from './access-claim.js';
import { ensureExternalTherapist } from './accounts.js';
import { liveSessionAccess } from './auth-sessions.js';
import { readSessionToken, type TokenSettings, type VerifiedSessionClaims } from './session-tokens.js';
import { sessionValidityCache } from './session-validity-cache.js';
import { VerifiedTokenCache } from './verified-token-cache.js';
import type { SigningKeys } from './signing-keys.js';

export interface BearerIdentity {
  therapistId: string;
  sessionId?: string;
  /** The account's public metadata `access`; only "approved" opens the practice routes. */
  access: Access;
}

/** Who a bearer token speaks for, or null when it is missing, forged, expired or revoked. */
export type BearerVerifier = (token: string) => Promise<BearerIdentity | null>;

/**
 * Our own tokens: the signature and dates, then the session they name must still be live (as read
 * from the database within the last second).
 */
export function ownTokenVerifier(
  db: Kysely<Database>,
  keys: () => Promise<SigningKeys>,
  settings: TokenSettings,
  clock: () => Date,
): BearerVerifier {
  const verified = new VerifiedTokenCache<VerifiedSessionClaims>();
  const standings = sessionValidityCache(db);
  return async (token) => {
    const now = clock();
    const at = now.getTime();
    let claims = verified.get(token, at);
    if (!claims) {
      const read = await readSessionToken(await keys(), settings, token, now);
      if (!read) return null;
      verified.set(token, read, read.expiresAt);
      claims = read;
    }
    let session = standings.get(claims.sessionId, at);
    if (!session) {
      // taken before the read: a change noticed while it runs ends what it found
      const mark = standings.markOf(claims.therapistId);
      session = await liveSessionAccess(db, claims.sessionId, now);
      if (!session) return null;
      standings.set(claims.sessionId, session, at, mark);
    }
    if (session.therapistId !== claims.therapistId) return null;
    return { therapistId: claims.therapistId, sessionId: claims.sessionId, access: session.access };
  };
}

const textClaim = (payload: JWTPayload, name: string): string | undefined => {
  const value = payload[name];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
};

/**
 * A hosted provider's tokens, checked against its JWKS; the therapist row appears on first sight.
 * Access comes from the token's public-metadata claim when it has one, else from the row (read at
 * most a second before, so `admin approve` takes effect within that second).
 */
export function hostedTokenVerifier(
  db: Kysely<Database>,
  jwksUrl: string,
  options: { issuer?: string; audience?: string; timeZone: string },
  clock: () => Date,
): BearerVerifier {
  const jwks = createRemoteJWKSet(new URL(jwksUrl));
  const known = new Set<string>();
  const verified = new VerifiedTokenCache<{ subject: string; access: Access | undefined }>();
  const standings = sessionValidityCache(db);
  const withAccess = async (subject: string, claimed: Access | undefined): Promise<BearerIdentity> => {
    if (claimed) return { therapistId: subject, access: claimed };
    const at = clock().getTime();
    const standing = standings.get(subject, at);
    if (standing) return { therapistId: subject, access: standing.access };
    const mark = standings.markOf(subject);
    const row = await db
      .selectFrom('therapists')
      .select('access')
      .where('id', '=', subject)
      .executeTakeFirst();
    const access = row?.access ?? 'pending';
    // keyed by the subject: a hosted provider's sessions are its own, only the row's access is ours
    if (row) standings.set(subject, { therapistId: subject, access, expiresAt: Infinity }, at, mark);
    return { therapistId: subject, access };
  };
  return async (token) => {
    const cached = verified.get(token, clock().getTime());
    if (cached) return withAccess(cached.subject, cached.access);
    try {
      const { payload } = await jwtVerify(token, jwks, {
        currentDate: clock(),
        requiredClaims: ['sub', 'exp'],
        ...(options.issuer ? { issuer: options.issuer } : {}),
        ...(options.audience ? { audience: options.audience } : {}),
      });
      const subject = payload.sub;
      if (!subject || subject.length > 200) return null;
      if (!known.has(subject)) {
        const profile = {
          email: textClaim(payload, 'email'),
          firstName: textClaim(payload, 'given_name') ?? textClaim(payload, 'first_name'),
          lastName: textClaim(payload, 'family_name') ?? textClaim(payload, 'last_name'),
        };
        await ensureExternalTherapist(db, subject, profile, options.timeZone, clock());
        known.add(subject);
      }
      const claimed = accessFromClaims(payload);
      if (typeof payload.exp === 'number')
        verified.set(token, { subject, access: claimed }, payload.exp * 1000);
      return await withAccess(subject, claimed);
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
  };
}
