/** The app's own link scheme (app.config.ts `scheme`). */
export const APP_SCHEME = 'dorvix:';

/**
 * The redirect target of a single-sign-on flow, when it is one the service may send a ticket to:
 * a link of the app's own scheme, or a page of the service's own origin (the web build). Anything
 * else is refused, so the service never hands a ticket to another site.
 */
export function allowedRedirect(raw: unknown, publicUrl: string): URL | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 2000) return null;
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    return null;
  }
  if (target.username || target.password) return null;
  if (target.protocol === APP_SCHEME) return target;
  const own = new URL(publicUrl);
  if ((target.protocol === 'http:' || target.protocol === 'https:') && target.origin === own.origin)
    return target;
  return null;
}

/**
 * The target with the flow's result in its fragment (`#sso_ticket=…` or `#sso_error=…`): a
 * fragment is never sent to a server, so the ticket stays out of logs and referrers, and the app's
 * router sees the plain path.
 */
export function withResult(target: URL, name: 'sso_ticket' | 'sso_error', value: string): string {
  const next = new URL(target.href);
  next.hash = `${name}=${encodeURIComponent(value)}`;
  return next.href;
}
