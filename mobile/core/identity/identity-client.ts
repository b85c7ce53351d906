// The identity client over the practice service's identity API. It keeps the device's client id,
// the session (id + secret) and the last user record in the token cache (the secure store) and
// nowhere else; bearer tokens live in memory only and are replaced before they run out.

import { randomBytes } from '@/platform/random';
import type { Logger } from '@/core/log';
import type { IdentityApi, SignInAnswer, UserAnswer } from './identity-api';
import { identityError, isIdentityError } from './identity-error';
import type {
  AuthSessionResult,
  IdentityClientValue,
  IdentityUser,
  SignInAttempt,
  SignInResource,
  SSOFlowResult,
  StartSSOFlowParams,
  TokenCache,
} from './types';

export const IDENTITY_KEYS = {
  clientId: 'dorvix.identity.client-id',
  session: 'dorvix.identity.session',
  user: 'dorvix.identity.user',
} as const;

export interface IdentityBrowser {
  openAuthSession(url: string, redirectUrl: string): Promise<AuthSessionResult>;
  /** The URL the app was loaded with when it ends a single-sign-on flow (the web build), once. */
  takeReturnedAuthUrl(): string | null;
}

export interface IdentityClientDeps {
  api: IdentityApi;
  tokenCache: TokenCache;
  browser: IdentityBrowser;
  log?: Pick<Logger, 'info' | 'warn'>;
  /** The device clock in milliseconds; tests move it forward. */
  now?: () => number;
  /** A token is replaced once less than this is left of its life (default one minute). */
  refreshMarginMs?: number;
  /** Pauses between tries to read a missing user record (the last one repeats). */
  userRetryMs?: number[];
}

interface StoredSession {
  id: string;
  secret: string;
}

interface HeldToken {
  jwt: string;
  /** On the device clock, so a device whose clock is off still refreshes in time. */
  expiresAt: number;
}

// Texts for the failures a single-sign-on flow reports through its redirect.
const SSO_FAILURES: Record<string, string> = {
  sso_failed: 'הכניסה עם Google לא הושלמה. נסו שוב.',
  sso_expired: 'הכניסה עם Google ארכה יותר מדי זמן. נסו שוב.',
  sso_email_unverified: 'כתובת האימייל של חשבון Google הזה לא אומתה, ולכן אי אפשר להתחבר איתו.',
  sso_not_configured: 'הכניסה עם Google עדיין לא הוגדרה בשירות. אפשר להתחבר עם אימייל וסיסמה.',
};

const SSO_PROVIDERS: Record<StartSSOFlowParams['strategy'], string> = { oauth_google: 'google' };

function newClientId(): string {
  return `cli_${Array.from(randomBytes(24), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function parseJson<T>(text: string | null, valid: (value: unknown) => value is T): T | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return valid(value) ? value : null;
  } catch {
    return null;
  }
}

const isSession = (v: unknown): v is StoredSession =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as StoredSession).id === 'string' &&
  typeof (v as StoredSession).secret === 'string';

const isUser = (v: unknown): v is UserAnswer =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as UserAnswer).id === 'string' &&
  Array.isArray((v as UserAnswer).emailAddresses);

function pairsOf(part: string, into: Record<string, string>): void {
  for (const pair of part.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    try {
      into[decodeURIComponent(name.replace(/\+/g, ' '))] = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      // A malformed pair is skipped.
    }
  }
}

/**
 * The values of a URL's query and fragment (the service puts a flow's result in the fragment),
 * read by hand: the phone's URL class has no search parameters.
 */
export function urlValues(url: string): Record<string, string> {
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const values: Record<string, string> = {};
  const queryAt = beforeHash.indexOf('?');
  if (queryAt >= 0) pairsOf(beforeHash.slice(queryAt + 1), values);
  if (hashAt >= 0) pairsOf(url.slice(hashAt + 1), values);
  return values;
}

/** The life the token surely has left when it arrives, from its own claims; null when unreadable. */
function tokenLifetimeMs(jwt: string): number | null {
  const payload = jwt.split('.')[1];
  if (!payload || typeof atob !== 'function') return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))) as {
      iat?: unknown;
      exp?: unknown;
    };
    if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number') return null;
    // Whole seconds: a token issued late in a second has up to one second less than this.
    return (claims.exp - claims.iat - 1) * 1000;
  } catch {
    return null;
  }
}

function toAttempt(answer: SignInAnswer): SignInAttempt {
  return {
    id: answer.id,
    status: answer.status ?? null,
    identifier: answer.identifier ?? null,
    supportedSecondFactors: answer.supportedSecondFactors ?? null,
    createdSessionId: answer.createdSessionId ?? null,
    firstFactorVerification: null,
  };
}

export class IdentityClient {
  private readonly api: IdentityApi;
  private readonly cache: TokenCache;
  private readonly browser: IdentityBrowser;
  private readonly log: Pick<Logger, 'info' | 'warn'> | undefined;
  private readonly now: () => number;
  private readonly margin: number;
  private readonly userRetryMs: number[];
  private userRetry: ReturnType<typeof setTimeout> | null = null;

  private loaded = false;
  private loading: Promise<void> | null = null;
  private clientId: string | null = null;
  private session: StoredSession | null = null;
  private user: UserAnswer | null = null;
  private token: HeldToken | null = null;
  private tokenRequest: Promise<string | null> | null = null;
  private attempt: SignInAnswer | null = null;
  /** Sessions a sign-in created that are not yet active: id → secret. */
  private readonly created = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  private value: IdentityClientValue;

  constructor(deps: IdentityClientDeps) {
    this.api = deps.api;
    this.cache = deps.tokenCache;
    this.browser = deps.browser;
    this.log = deps.log;
    this.now = deps.now ?? Date.now;
    this.margin = deps.refreshMarginMs ?? 60_000;
    this.userRetryMs = deps.userRetryMs ?? [2_000, 5_000, 10_000, 30_000];
    this.value = this.build();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = (): IdentityClientValue => this.value;

  /** Reads the stored session (and finishes a returning single-sign-on flow); once. */
  load(): Promise<void> {
    this.loading ??= this.doLoad();
    return this.loading;
  }

  private async doLoad(): Promise<void> {
    await this.ensureClientId();
    const session = parseJson(await this.cache.getToken(IDENTITY_KEYS.session), isSession);
    if (session) {
      this.session = session;
      this.user = parseJson(await this.cache.getToken(IDENTITY_KEYS.user), isUser);
    }
    const returned = this.browser.takeReturnedAuthUrl();
    if (returned) {
      try {
        const answer = await this.exchangeReturned(returned);
        if (answer?.createdSessionId) await this.setActive({ session: answer.createdSessionId });
      } catch (error) {
        this.log?.warn('identity', 'single sign-on did not complete', { code: errorCode(error) });
      }
    }
    this.loaded = true;
    this.changed();
    // The stored record is shown at once; the service's current one follows.
    if (this.session && !returned) {
      if (this.user) void this.refreshUser().catch(() => {});
      else this.fetchMissingUser(0);
    }
  }

  private async ensureClientId(): Promise<string> {
    if (this.clientId) return this.clientId;
    let id = await this.cache.getToken(IDENTITY_KEYS.clientId);
    if (!id) {
      id = newClientId();
      await this.cache.saveToken(IDENTITY_KEYS.clientId, id);
    }
    this.clientId = id;
    return id;
  }

  // --- tokens ---------------------------------------------------------------------------------

  getToken = async (): Promise<string | null> => {
    const session = this.session;
    if (!session) return null;
    const held = this.token;
    if (held && held.expiresAt - this.now() > this.margin) return held.jwt;
    this.tokenRequest ??= this.fetchToken(session).finally(() => {
      this.tokenRequest = null;
    });
    return this.tokenRequest;
  };

  private async fetchToken(session: StoredSession): Promise<string | null> {
    const askedAt = this.now();
    try {
      const answer = await this.api.sessionToken(session.id, session.secret);
      if (this.session !== session) return null;
      const lifetime = tokenLifetimeMs(answer.jwt) ?? Date.parse(answer.expiresAt) - Date.now();
      this.token = { jwt: answer.jwt, expiresAt: askedAt + lifetime };
      return answer.jwt;
    } catch (error) {
      if (errorCode(error) === 'session_invalid' && this.session === session) {
        this.log?.info('identity', 'the session ended on the service');
        await this.forget();
        return null;
      }
      throw error;
    }
  }

  // --- user -----------------------------------------------------------------------------------

  private async refreshUser(): Promise<void> {
    const session = this.session;
    const token = await this.getToken();
    if (!token || this.session !== session) throw identityError('session_invalid', 'No session');
    const user = await this.api.me(token);
    if (this.session !== session) return;
    this.user = user;
    await this.cache.saveToken(IDENTITY_KEYS.user, JSON.stringify(user));
    this.changed();
  }

  /**
   * Signed in without a user record (the gate chain waits on it): tries again after a pause until
   * the record is there or the session ends, so a failed request does not leave a spinner forever.
   */
  private fetchMissingUser(attempt: number): void {
    if (this.userRetry) clearTimeout(this.userRetry);
    this.userRetry = null;
    const session = this.session;
    if (!session || this.user) return;
    this.refreshUser().catch((error: unknown) => {
      if (this.session !== session || this.user) return;
      const pause = this.userRetryMs[Math.min(attempt, this.userRetryMs.length - 1)] ?? 30_000;
      this.log?.warn('identity', 'user record not read; trying again', { code: errorCode(error), pause });
      this.userRetry = setTimeout(() => this.fetchMissingUser(attempt + 1), pause);
    });
  }

  /** Stops the client's timers (tests, and a provider that goes away). */
  dispose(): void {
    if (this.userRetry) clearTimeout(this.userRetry);
    this.userRetry = null;
  }

  // --- sessions -------------------------------------------------------------------------------

  setActive = async ({ session }: { session: string }): Promise<void> => {
    const secret = this.created.get(session);
    if (!secret) throw identityError('session_invalid', 'Unknown session');
    this.created.delete(session);
    const next: StoredSession = { id: session, secret };
    this.session = next;
    this.token = null;
    this.user = null;
    this.attempt = null;
    await this.cache.saveToken(IDENTITY_KEYS.session, JSON.stringify(next));
    try {
      await this.refreshUser();
    } catch (error) {
      if (this.session !== next) throw error;
      // Signed in all the same; the record follows as soon as the service answers.
      this.log?.warn('identity', 'user record not read after sign-in', { code: errorCode(error) });
      this.userRetry = setTimeout(() => this.fetchMissingUser(0), this.userRetryMs[0] ?? 2_000);
    }
    this.changed();
  };

  /** Signed out on the device at once (the gate chain moves on), then the session ends on the service. */
  signOut = async (): Promise<void> => {
    const session = this.session;
    await this.forget();
    if (!session) return;
    try {
      await this.api.signOut(session.id, session.secret);
    } catch (error) {
      this.log?.warn('identity', 'sign-out not confirmed by the service', { code: errorCode(error) });
    }
  };

  private async forget(): Promise<void> {
    this.dispose();
    this.session = null;
    this.token = null;
    this.user = null;
    this.attempt = null;
    this.created.clear();
    this.changed();
    await this.cache.saveToken(IDENTITY_KEYS.session, '');
    await this.cache.saveToken(IDENTITY_KEYS.user, '');
  }

  // --- sign-in attempts -----------------------------------------------------------------------

  private remember(answer: SignInAnswer): SignInAttempt {
    if (answer.createdSessionId && answer.sessionSecret)
      this.created.set(answer.createdSessionId, answer.sessionSecret);
    this.attempt = answer;
    this.changed();
    return toAttempt(answer);
  }

  private currentAttemptId(): string {
    if (!this.attempt) throw identityError('resource_not_found', 'No sign-in attempt');
    return this.attempt.id;
  }

  // --- single sign-on -------------------------------------------------------------------------

  private startSSOFlow = async ({ strategy, redirectUrl }: StartSSOFlowParams): Promise<SSOFlowResult> => {
    const provider = SSO_PROVIDERS[strategy];
    if (!provider) throw identityError('form_param_format_invalid', `Unknown strategy ${strategy}`);
    const clientId = await this.ensureClientId();
    try {
      await this.api.checkSSO(provider, redirectUrl);
    } catch (error) {
      throw withSSOText(error);
    }
    const result = await this.browser.openAuthSession(
      this.api.ssoStartUrl(provider, redirectUrl, clientId),
      redirectUrl,
    );
    const none: SSOFlowResult = {
      createdSessionId: null,
      signIn: null,
      signUp: null,
      authSessionResult: result,
    };
    if (result.type !== 'success' || !result.url) return none;
    const answer = await this.exchangeReturned(result.url);
    if (!answer) return none;
    return {
      createdSessionId: answer.createdSessionId,
      setActive: this.setActive,
      signIn: { status: answer.status, firstFactorVerification: null },
      signUp: answer.signUpStatus ? { status: answer.signUpStatus } : null,
      authSessionResult: result,
    };
  };

  /** Trades the ticket a returning flow carries for a session; throws the flow's failure. */
  private async exchangeReturned(url: string): Promise<SignInAnswer | null> {
    const query = urlValues(url);
    const failure = query.sso_error;
    if (failure) {
      throw identityError(
        failure,
        `Single sign-on failed: ${failure}`,
        SSO_FAILURES[failure] ?? SSO_FAILURES.sso_failed,
      );
    }
    const ticket = query.sso_ticket;
    if (!ticket) return null;
    const answer = await this.api.exchangeSSOTicket(ticket, await this.ensureClientId());
    this.remember(answer);
    return answer;
  }

  // --- the context value ----------------------------------------------------------------------

  private changed(): void {
    this.value = this.build();
    for (const listener of [...this.listeners]) listener();
  }

  private build(): IdentityClientValue {
    const record = this.user;
    const user: IdentityUser | null = record
      ? {
          id: record.id,
          firstName: record.firstName ?? null,
          lastName: record.lastName ?? null,
          fullName: record.fullName ?? null,
          primaryEmailAddress: record.primaryEmailAddress ?? null,
          emailAddresses: record.emailAddresses ?? [],
          publicMetadata: record.publicMetadata ?? {},
          reload: () => this.refreshUser(),
        }
      : null;
    const attempt = this.attempt;
    const signIn: SignInResource = {
      id: attempt?.id ?? null,
      status: attempt?.status ?? null,
      identifier: attempt?.identifier ?? null,
      supportedSecondFactors: attempt?.supportedSecondFactors ?? null,
      createdSessionId: attempt?.createdSessionId ?? null,
      firstFactorVerification: null,
      create: async ({ identifier, password }) =>
        this.remember(
          await this.api.createSignIn({ identifier, password, clientId: await this.ensureClientId() }),
        ),
      prepareSecondFactor: async ({ strategy, emailAddressId }) =>
        this.remember(
          await this.api.prepareSecondFactor(this.currentAttemptId(), {
            strategy,
            ...(emailAddressId ? { emailAddressId } : {}),
            clientId: await this.ensureClientId(),
          }),
        ),
      attemptSecondFactor: async ({ strategy, code }) =>
        this.remember(
          await this.api.attemptSecondFactor(this.currentAttemptId(), {
            strategy,
            code,
            clientId: await this.ensureClientId(),
          }),
        ),
    };
    return {
      state: {
        isLoaded: this.loaded,
        isSignedIn: this.loaded && this.session !== null,
        user,
        getToken: this.getToken,
        signOut: this.signOut,
      },
      signIn: this.loaded
        ? { isLoaded: true, signIn, setActive: this.setActive }
        : { isLoaded: false, signIn: undefined, setActive: undefined },
      sso: { startSSOFlow: this.startSSOFlow },
    };
  }
}

function errorCode(error: unknown): string {
  return isIdentityError(error)
    ? (error.errors[0]?.code ?? 'unknown')
    : error instanceof Error
      ? error.message
      : 'unknown';
}

/** A service refusal of single sign-on gets the app's own sentence when it has none. */
function withSSOText(error: unknown): unknown {
  if (!isIdentityError(error)) return error;
  const first = error.errors[0];
  if (first && !first.longMessage && SSO_FAILURES[first.code]) first.longMessage = SSO_FAILURES[first.code];
  return error;
}
