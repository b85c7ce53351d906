/*
 * Builds the identity service that the routes use, choosing once, by whether a JWKS address is
 * configured, between a hosted provider's tokens and our own. Signing keys and the sign-in flow
 * are created on first use and then shared, so a hosted setup does not load keys just to verify a
 * bearer token.
 */
import type { AppDeps } from '../app-deps.js';
import { findTherapist } from './accounts.js';
import { sessionBySecret, startSession, type IssuedSession } from './auth-sessions.js';
import { hostedTokenVerifier, ownTokenVerifier, type BearerVerifier } from './bearer-verifier.js';
import { mintSessionToken, type TokenSettings } from './session-tokens.js';
import { SignInFlow } from './sign-in.js';
import { loadSigningKeys, type SigningKeys } from './signing-keys.js';

export interface Identity {
  verifyBearer: BearerVerifier;
  keys(): Promise<SigningKeys>;
  tokenSettings: TokenSettings;
  signIn(): Promise<SignInFlow>;
  /** Starts a session without a sign-in (tests and tools). */
  startSession(therapistId: string, clientId: string): Promise<IssuedSession>;
  /** A bearer token for a live session whose secret the caller holds; null otherwise. */
  tokenForSession(sessionId: string, secret: string): Promise<{ jwt: string; expiresAt: number } | null>;
  /** True when tokens come from a hosted provider instead of our own sign-in. */
  hosted: boolean;
}

export function createIdentity(deps: AppDeps): Identity {
  const { config, db, clock } = deps;
  let keysPromise: Promise<SigningKeys> | undefined;
  // Keeps the promise and not its result, so callers that arrive during the first load share it.
  const keys = (): Promise<SigningKeys> => {
    keysPromise ??= loadSigningKeys(config.DATA_DIR).catch((error: unknown) => {
      // A failed load is forgotten, so the next call tries again instead of repeating the old
      // failure.
      keysPromise = undefined;
      throw error;
    });
    return keysPromise;
  };
  const tokenSettings: TokenSettings = {
    issuer: config.AUTH_ISSUER ?? config.PUBLIC_URL,
    audience: config.AUTH_AUDIENCE ?? 'dorvix',
    ttlSeconds: config.JWT_TTL_SECONDS,
  };
  const verifyBearer = config.AUTH_JWKS_URL
    ? hostedTokenVerifier(
        db,
        config.AUTH_JWKS_URL,
        { issuer: config.AUTH_ISSUER, audience: config.AUTH_AUDIENCE, timeZone: config.DEFAULT_TIME_ZONE },
        clock,
      )
    : ownTokenVerifier(db, keys, tokenSettings, clock);

  let flow: SignInFlow | undefined;
  return {
    hosted: Boolean(config.AUTH_JWKS_URL),
    verifyBearer,
    keys,
    tokenSettings,
    async signIn() {
      // The flow needs the key secret, so the first call waits for the keys to load.
      flow ??= new SignInFlow({
        db,
        mailer: deps.mailer,
        clock,
        codeKey: (await keys()).secret,
        sessionTtlDays: config.SESSION_TTL_DAYS,
      });
      return flow;
    },
    startSession: (therapistId, clientId) =>
      startSession(db, therapistId, clientId, clock(), config.SESSION_TTL_DAYS),
    async tokenForSession(sessionId, secret) {
      const now = clock();
      const session = await sessionBySecret(db, sessionId, secret, now);
      // A live session is not enough: its therapist row must still exist, or no token is minted.
      if (!session || !(await findTherapist(db, session.therapistId))) return null;
      // Asking for a token counts as activity on the session, and is recorded before the token is
      // minted.
      await db
        .updateTable('auth_sessions')
        .set({ lastActiveAt: now.getTime() })
        .where('id', '=', sessionId)
        .execute();
      return mintSessionToken(
        await keys(),
        tokenSettings,
        { therapistId: session.therapistId, sessionId },
        now,
      );
    },
  };
}
