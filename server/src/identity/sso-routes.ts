import { Hono, type Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { html } from 'hono/html';
import * as oidc from 'openid-client';
import type { AppDeps } from '../app-deps.js';
import type { AppEnv } from '../http/app-env.js';
import { jsonValue, pathParam, queryValue } from '../http/validate.js';
import { findTherapist } from './accounts.js';
import { IdentityError } from './identity-error.js';
import type { Identity } from './identity-service.js';
import { page, PAGE_CSP } from './pages/page-layout.js';
import { requireClientId } from './sign-in.js';
import { accountForVerifiedEmail } from './sso-accounts.js';
import { FLOW_COOKIE, FLOW_TTL_SECONDS, flowCookieKey, openFlow, sealFlow } from './sso-flow-cookie.js';
import { ssoCallbackUrl, ssoProviders, type SsoProviderName } from './sso-provider.js';
import { allowedRedirect, APP_SCHEME, withResult } from './sso-redirect.js';
import { issueTicket, redeemTicket } from './sso-tickets.js';

// Single sign-on through an OpenID provider, in four steps:
//   GET  /sso/:provider?redirect_url=…            the app asks whether it may start (JSON)
//   GET  /sso/:provider/start?redirect_url&client_id  the browser is sent to the provider, with
//                                                  state, nonce and PKCE kept in a sealed cookie
//   GET  /sso/:provider/callback                  the provider's answer is verified; the browser
//                                                  goes back to redirect_url with a one-time ticket
//   POST /sso/tickets {ticket, clientId}          the app trades the ticket for a session
// Failures on the browser's way go back to redirect_url as `sso_error=<code>`.

const PROVIDERS: readonly SsoProviderName[] = ['google'];
const COOKIE_PATH = '/api/auth/sso';

const RETURN_PAGE_CSP = "default-src 'none'; script-src 'self'; base-uri 'none'; frame-ancestors 'none'";

/** Key in the tab's session storage under which the web build finds a flow's result. */
export const RETURNED_RESULT_KEY = 'dorvix.auth.returned';

/**
 * Where the return page's script is served. Beside "/sso/:provider" instead of under it: a fixed
 * GET path next to a parameter is a pair Hono's regular-expression router cannot hold, and the
 * whole app would then fall back to its slower trie router.
 */
export const SSO_RETURN_SCRIPT_PATH = '/api/auth/sso-return.js';

const RETURN_SCRIPT = `(function () {
  var result = document.querySelector('meta[name="dorvix-sso-result"]').getAttribute('content');
  var target = document.querySelector('meta[name="dorvix-sso-target"]').getAttribute('content');
  try { sessionStorage.setItem(${JSON.stringify(RETURNED_RESULT_KEY)}, result); } catch (e) {}
  location.replace(target);
})();
`;

/** Goes on to the app at `target` (a path of this origin), leaving `result` in session storage. */
function returnPage(result: string, target: string) {
  return html`<!doctype html>
    <html lang="he" dir="rtl">
      <head>
        <meta charset="utf-8" />
        <meta name="referrer" content="no-referrer" />
        <meta name="dorvix-sso-result" content="${result}" />
        <meta name="dorvix-sso-target" content="${target}" />
        <title>דורביקס</title>
        <script src="${SSO_RETURN_SCRIPT_PATH}"></script>
      </head>
      <body>
        <noscript><a href="${target}">חזרה לאפליקציה</a></noscript>
      </body>
    </html>`;
}

/** The return page's script (public: it holds nothing of anyone's). */
export function ssoReturnScript(c: Context): Response {
  c.header('Content-Type', 'text/javascript; charset=utf-8');
  c.header('Cache-Control', 'public, max-age=300');
  return c.body(RETURN_SCRIPT);
}

const isProviderName = (name: string): name is SsoProviderName =>
  (PROVIDERS as readonly string[]).includes(name);

/** Shown when the browser cannot be sent back to the app (no trusted target to send it to). */
function stoppedPage(c: Context, status: 400 | 404, message: string) {
  c.header('Cache-Control', 'no-store');
  c.header('X-Frame-Options', 'DENY');
  c.header('Content-Security-Policy', PAGE_CSP);
  return c.html(page('הכניסה עם Google לא הושלמה', html`<p>${message}</p>`, 'done'), status);
}

export function ssoRoutes(deps: AppDeps, identity: Identity): Hono<AppEnv> {
  const { config, db, clock, logger } = deps;
  const providers = ssoProviders(config);
  const secure = config.PUBLIC_URL.startsWith('https:');
  let key: Promise<Uint8Array> | undefined;
  const cookieKey = (): Promise<Uint8Array> => (key ??= identity.keys().then((k) => flowCookieKey(k.secret)));
  const routes = new Hono<AppEnv>();

  const back = (c: Context, target: URL, name: 'sso_ticket' | 'sso_error', value: string) => {
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    if (target.protocol === APP_SCHEME) return c.redirect(withResult(target, name, value), 302);
    // The web build: a page of this origin hands the result over in the tab's session storage
    // and goes on to the app, whose router then never sees the ticket in its address.
    c.header('X-Frame-Options', 'DENY');
    c.header('Content-Security-Policy', RETURN_PAGE_CSP);
    return c.html(
      returnPage(new URL(withResult(target, name, value)).hash.slice(1), target.pathname + target.search),
    );
  };

  routes.post('/tickets', async (c) => {
    let body: { ticket?: unknown; clientId?: unknown };
    try {
      body = (await jsonValue(c)) as typeof body;
    } catch {
      throw new IdentityError('form_param_format_invalid', 'body');
    }
    if (typeof body !== 'object' || body === null)
      throw new IdentityError('form_param_format_invalid', 'body');
    if (typeof body.ticket !== 'string' || body.ticket === '')
      throw new IdentityError('form_param_nil', 'ticket');
    const clientId = requireClientId(body.clientId);
    const now = clock();
    const grant = await redeemTicket(db, body.ticket, clientId, now);
    const therapist = grant && (await findTherapist(db, grant.therapistId));
    if (!grant || !therapist) throw new IdentityError('sso_ticket_invalid');
    const session = await identity.startSession(therapist.id, clientId);
    return c.json({
      id: body.ticket.split('.')[0],
      status: 'complete',
      identifier: therapist.email,
      supportedSecondFactors: [],
      createdSessionId: session.sessionId,
      sessionSecret: session.sessionSecret,
      ...(grant.createdAccount ? { signUpStatus: 'complete' } : {}),
    });
  });

  routes.get('/:provider', (c) => {
    const name = pathParam(c, 'provider');
    if (!isProviderName(name)) throw new IdentityError('resource_not_found');
    if (!providers[name]) throw new IdentityError('sso_not_configured');
    if (!allowedRedirect(queryValue(c, 'redirect_url'), config.PUBLIC_URL))
      throw new IdentityError('form_param_format_invalid', 'redirect_url');
    return c.json({ provider: name, enabled: true });
  });

  routes.get('/:provider/start', async (c) => {
    const name = pathParam(c, 'provider');
    const target = allowedRedirect(queryValue(c, 'redirect_url'), config.PUBLIC_URL);
    if (!target) return stoppedPage(c, 400, 'כתובת החזרה לאפליקציה אינה מוכרת לשירות.');
    if (!isProviderName(name)) return back(c, target, 'sso_error', 'sso_failed');
    const provider = providers[name];
    if (!provider) return back(c, target, 'sso_error', 'sso_not_configured');
    let clientId: string;
    try {
      clientId = requireClientId(queryValue(c, 'client_id'));
    } catch {
      return back(c, target, 'sso_error', 'sso_failed');
    }
    const checks = {
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      codeVerifier: oidc.randomPKCECodeVerifier(),
    };
    let authorizationUrl: URL;
    try {
      authorizationUrl = await provider.authorizationUrl(checks);
    } catch (error) {
      logger.warn({ err: error, provider: name }, 'single sign-on provider unreachable');
      return back(c, target, 'sso_error', 'sso_failed');
    }
    const sealed = await sealFlow(
      { provider: name, ...checks, redirectUrl: target.href, clientId },
      await cookieKey(),
      clock(),
    );
    setCookie(c, FLOW_COOKIE, sealed, {
      httpOnly: true,
      secure,
      // Lax: the cookie must come along on the provider's top-level redirect back to the service.
      sameSite: 'Lax',
      path: COOKIE_PATH,
      maxAge: FLOW_TTL_SECONDS,
    });
    c.header('Cache-Control', 'no-store');
    return c.redirect(authorizationUrl.href, 302);
  });

  routes.get('/:provider/callback', async (c) => {
    const name = pathParam(c, 'provider');
    if (!isProviderName(name) || !providers[name])
      return stoppedPage(c, 404, 'ספק ההזדהות אינו מוגדר בשירות.');
    const provider = providers[name];
    const now = clock();
    const flow = await openFlow(getCookie(c, FLOW_COOKIE), await cookieKey(), now);
    deleteCookie(c, FLOW_COOKIE, { path: COOKIE_PATH, secure, httpOnly: true, sameSite: 'Lax' });
    const target =
      flow && flow.provider === name ? allowedRedirect(flow.redirectUrl, config.PUBLIC_URL) : null;
    if (!flow || !target)
      return stoppedPage(c, 400, 'הכניסה ארכה יותר מדי זמן או שהתחילה בדפדפן אחר. חזרו לאפליקציה ונסו שוב.');

    const providerError = queryValue(c, 'error');
    if (providerError)
      return back(c, target, 'sso_error', providerError === 'access_denied' ? 'sso_cancelled' : 'sso_failed');

    // The answer is checked at the address the provider was given, whatever proxy stands between.
    const callbackUrl = new URL(ssoCallbackUrl(config.PUBLIC_URL, name));
    callbackUrl.search = new URL(c.req.url).search;
    let profile;
    try {
      profile = await provider.verify(callbackUrl, flow);
    } catch (error) {
      logger.warn({ err: error, provider: name }, 'single sign-on answer refused');
      return back(c, target, 'sso_error', 'sso_failed');
    }
    const email = profile.email;
    if (!email || !profile.emailVerified) return back(c, target, 'sso_error', 'sso_email_unverified');
    const { therapist, created } = await accountForVerifiedEmail(
      db,
      { ...profile, email },
      config.DEFAULT_TIME_ZONE,
      now,
    );
    const ticket = await issueTicket(
      db,
      { therapistId: therapist.id, clientId: flow.clientId, createdAccount: created },
      now,
    );
    return back(c, target, 'sso_ticket', ticket);
  });

  return routes;
}
