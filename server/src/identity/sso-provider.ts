/*
 * Turns an OpenID Connect provider into two calls: one builds the address the browser is sent to,
 * the other trades the provider's redirect back for a small profile. Both wait on the same
 * discovery result, fetched on first use and kept per provider object. Nothing about a single flow
 * is remembered here, so the caller must store the check values between the two calls.
 */
import * as oidc from 'openid-client';
import type { Config } from '../config.js';

/** What the service keeps of a provider's verified answer. */
export interface SsoProfile {
  subject: string;
  email: string | null;
  emailVerified: boolean;
  firstName: string | null;
  lastName: string | null;
}

/**
 * Values for one flow: verify needs the same three that authorizationUrl got, or the exchange is
 * refused.
 */
export interface SsoChecks {
  state: string;
  nonce: string;
  codeVerifier: string;
}

/** An OpenID Connect provider the service signs people in through. */
export interface SsoProvider {
  authorizationUrl(checks: SsoChecks): Promise<URL>;
  /** Trades the code in the provider's redirect for tokens and verifies the ID token. */
  verify(callbackUrl: URL, checks: SsoChecks): Promise<SsoProfile>;
}

export type SsoProviderName = 'google';

/**
 * URL keeps the brackets of an IPv6 host, hence '[::1]'.
 */
function isLoopback(url: URL): boolean {
  return url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
}

function openIdProvider(settings: {
  issuer: string;
  clientId: string;
  clientSecret: string;
  callbackUrl: string;
  scope: string;
}): SsoProvider {
  // Holds the promise, not its result, so calls that arrive during discovery share one request.
  let discovered: Promise<oidc.Configuration> | undefined;
  const configuration = (): Promise<oidc.Configuration> => {
    const issuer = new URL(settings.issuer);
    // Plain HTTP only for a provider on this machine (a local stand-in); anything else needs TLS.
    const insecure = issuer.protocol === 'http:' && isLoopback(issuer);
    discovered ??= oidc
      .discovery(
        issuer,
        settings.clientId,
        settings.clientSecret,
        undefined,
        insecure ? { execute: [oidc.allowInsecureRequests] } : undefined,
      )
      .catch((error: unknown) => {
        // A failed discovery is dropped so the next call tries again; a kept rejection would fail
        // every later sign-in.
        discovered = undefined;
        throw error;
      });
    return discovered;
  };

  return {
    async authorizationUrl(checks) {
      const config = await configuration();
      // The address carries only the verifier's hash; the verifier itself goes out in verify,
      // along with the code.
      return oidc.buildAuthorizationUrl(config, {
        redirect_uri: settings.callbackUrl,
        scope: settings.scope,
        response_type: 'code',
        state: checks.state,
        nonce: checks.nonce,
        code_challenge: await oidc.calculatePKCECodeChallenge(checks.codeVerifier),
        code_challenge_method: 'S256',
      });
    },
    async verify(callbackUrl, checks) {
      const config = await configuration();
      // Throws unless state matches callbackUrl's query and nonce matches the ID token. The
      // library takes redirect_uri from callbackUrl without its query, so that part must equal
      // settings.callbackUrl.
      const tokens = await oidc.authorizationCodeGrant(config, callbackUrl, {
        pkceCodeVerifier: checks.codeVerifier,
        expectedState: checks.state,
        expectedNonce: checks.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims) throw new Error('the provider sent no ID token');
      const text = (value: unknown): string | null =>
        typeof value === 'string' && value.trim() ? value.trim() : null;
      // Only a boolean true counts as verified; the string 'true' or a missing claim gives false.
      return {
        subject: claims.sub,
        email: text(claims.email),
        emailVerified: claims.email_verified === true,
        firstName: text(claims.given_name),
        lastName: text(claims.family_name),
      };
    },
  };
}

/** The configured providers; a provider without its client settings is absent. */
export function ssoProviders(
  config: Pick<
    Config,
    'PUBLIC_URL' | 'SSO_GOOGLE_CLIENT_ID' | 'SSO_GOOGLE_CLIENT_SECRET' | 'SSO_GOOGLE_ISSUER'
  >,
): Partial<Record<SsoProviderName, SsoProvider>> {
  const providers: Partial<Record<SsoProviderName, SsoProvider>> = {};
  // An id without a secret, or the reverse, leaves the provider absent instead of failing at
  // startup.
  if (config.SSO_GOOGLE_CLIENT_ID && config.SSO_GOOGLE_CLIENT_SECRET) {
    providers.google = openIdProvider({
      issuer: config.SSO_GOOGLE_ISSUER,
      clientId: config.SSO_GOOGLE_CLIENT_ID,
      clientSecret: config.SSO_GOOGLE_CLIENT_SECRET,
      callbackUrl: ssoCallbackUrl(config.PUBLIC_URL, 'google'),
      scope: 'openid email profile',
    });
  }
  return providers;
}

/**
 * Joined as plain text, so publicUrl must not end in a slash.
 */
export function ssoCallbackUrl(publicUrl: string, provider: SsoProviderName): string {
  return `${publicUrl}/api/auth/sso/${provider}/callback`;
}
