/*
 * Mints and reads the signed JWTs that stand for an identity session, with the therapist id in
 * `sub` and the session id in `sid`. Both functions take the same keys and settings, so a token
 * minted for one issuer or audience reads as null under another. The caller supplies the time in
 * both directions.
 */
import { SignJWT, jwtVerify, errors } from 'jose';
import { SIGNING_ALG, type SigningKeys } from './signing-keys.js';

export interface TokenSettings {
  issuer: string;
  audience: string;
  ttlSeconds: number;
}

export interface SessionClaims {
  therapistId: string;
  sessionId: string;
}

export interface VerifiedSessionClaims extends SessionClaims {
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** A short-lived bearer token for one identity session. */
export async function mintSessionToken(
  keys: SigningKeys,
  settings: TokenSettings,
  claims: SessionClaims,
  now: Date,
): Promise<{ jwt: string; expiresAt: number }> {
  // JWT times are whole seconds, so the fraction is dropped: at 1700000000900 ms with a ttl of 60,
  // `exp` is 1700000060 and the returned expiresAt is 1700000060000, 900 ms short of a full
  // minute.
  const iat = Math.floor(now.getTime() / 1000);
  const exp = iat + settings.ttlSeconds;
  const jwt = await new SignJWT({ sid: claims.sessionId })
    .setProtectedHeader({ alg: SIGNING_ALG, kid: keys.kid, typ: 'JWT' })
    .setSubject(claims.therapistId)
    .setIssuer(settings.issuer)
    .setAudience(settings.audience)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(keys.privateKey);
  return { jwt, expiresAt: exp * 1000 };
}

/** The claims of a token signed by our key and still in date; null for any other token. */
export async function readSessionToken(
  keys: SigningKeys,
  settings: TokenSettings,
  token: string,
  now: Date,
): Promise<VerifiedSessionClaims | null> {
  try {
    const { payload } = await jwtVerify(token, keys.publicKey, {
      algorithms: [SIGNING_ALG],
      issuer: settings.issuer,
      audience: settings.audience,
      currentDate: now,
      requiredClaims: ['sub', 'sid', 'exp'],
    });
    if (
      typeof payload.sub !== 'string' ||
      typeof payload.sid !== 'string' ||
      typeof payload.exp !== 'number'
    ) {
      return null;
    }
    return { therapistId: payload.sub, sessionId: payload.sid, expiresAt: payload.exp * 1000 };
  } catch (error) {
    // An error of jose's own means the token was refused; any other error is rethrown, so that a
    // fault in the program does not pass for a bad token.
    if (error instanceof errors.JOSEError) return null;
    throw error;
  }
}
