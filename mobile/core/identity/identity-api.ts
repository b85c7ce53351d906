// The practice service's identity routes, as the client calls them. Failures come back as the
// service's `{errors: [...]}` and are thrown as IdentityError; a request that gets no answer at
// all throws an IdentityError with code "network_error".

import { IdentityError, identityError } from './identity-error';
import type { IdentityErrorEntry, IdentityUser, SecondFactor } from './types';

export interface SignInAnswer {
  id: string;
  status: string;
  identifier: string | null;
  supportedSecondFactors: SecondFactor[] | null;
  createdSessionId: string | null;
  /** Only in the answer that completes the sign-in. */
  sessionSecret?: string;
  /** Set by the single-sign-on exchange when the account was made by this sign-in. */
  signUpStatus?: string;
}

/** The user record as the service sends it: the app's user without its own reload. */
export type UserAnswer = Omit<IdentityUser, 'reload'>;

export interface TokenAnswer {
  jwt: string;
  expiresAt: string;
}

export interface IdentityApi {
  createSignIn(body: { identifier: string; password: string; clientId: string }): Promise<SignInAnswer>;
  prepareSecondFactor(
    id: string,
    body: { strategy: string; emailAddressId?: string; clientId: string },
  ): Promise<SignInAnswer>;
  attemptSecondFactor(
    id: string,
    body: { strategy: string; code: string; clientId: string },
  ): Promise<SignInAnswer>;
  sessionToken(sessionId: string, sessionSecret: string): Promise<TokenAnswer>;
  signOut(sessionId: string, sessionSecret: string): Promise<void>;
  me(bearer: string): Promise<UserAnswer>;
  /** Whether the service offers the provider, and the redirect target is one it accepts. */
  checkSSO(provider: string, redirectUrl: string): Promise<void>;
  /** The page the browser opens to start a flow. */
  ssoStartUrl(provider: string, redirectUrl: string, clientId: string): string;
  exchangeSSOTicket(ticket: string, clientId: string): Promise<SignInAnswer>;
}

function asErrorEntries(body: unknown): IdentityErrorEntry[] | null {
  if (typeof body !== 'object' || body === null) return null;
  const errors = (body as { errors?: unknown }).errors;
  if (!Array.isArray(errors)) return null;
  return errors.filter(
    (e): e is IdentityErrorEntry =>
      typeof e === 'object' && e !== null && typeof (e as IdentityErrorEntry).code === 'string',
  );
}

export function createIdentityApi(
  baseUrl: string,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): IdentityApi {
  const base = baseUrl.replace(/\/+$/, '');

  async function call<T>(
    path: string,
    init: { method: string; body?: unknown; bearer?: string },
  ): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    if (init.bearer) headers.authorization = `Bearer ${init.bearer}`;
    let response: Response;
    try {
      response = await fetchImpl(base + path, {
        method: init.method,
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
    } catch (cause) {
      throw identityError('network_error', cause instanceof Error ? cause.message : 'Network request failed');
    }
    if (response.status === 204) return undefined as T;
    const text = await response.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // Not JSON: handled below by status.
    }
    if (response.ok) return body as T;
    const entries = asErrorEntries(body);
    if (entries && entries.length > 0) throw new IdentityError(entries, response.status);
    const code = response.status === 401 ? 'session_invalid' : 'request_failed';
    throw identityError(
      code,
      `Identity request failed with status ${response.status}`,
      undefined,
      response.status,
    );
  }

  const enc = encodeURIComponent;
  return {
    createSignIn: (body) => call('/api/auth/sign-ins', { method: 'POST', body }),
    prepareSecondFactor: (id, body) =>
      call(`/api/auth/sign-ins/${enc(id)}/prepare-second-factor`, { method: 'POST', body }),
    attemptSecondFactor: (id, body) =>
      call(`/api/auth/sign-ins/${enc(id)}/attempt-second-factor`, { method: 'POST', body }),
    sessionToken: (sessionId, sessionSecret) =>
      call(`/api/auth/sessions/${enc(sessionId)}/tokens`, { method: 'POST', body: { sessionSecret } }),
    signOut: (sessionId, sessionSecret) =>
      call('/api/auth/sign-out', { method: 'POST', body: { sessionId, sessionSecret } }),
    me: (bearer) => call('/api/auth/me', { method: 'GET', bearer }),
    checkSSO: (provider, redirectUrl) =>
      call(`/api/auth/sso/${enc(provider)}?redirect_url=${enc(redirectUrl)}`, { method: 'GET' }),
    ssoStartUrl: (provider, redirectUrl, clientId) =>
      `${base}/api/auth/sso/${enc(provider)}/start?redirect_url=${enc(redirectUrl)}&client_id=${enc(clientId)}`,
    exchangeSSOTicket: (ticket, clientId) =>
      call('/api/auth/sso/tickets', { method: 'POST', body: { ticket, clientId } }),
  };
}
