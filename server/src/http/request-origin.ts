import type { Context } from 'hono';
import type { Config } from '../config.js';

/** The first value of a header a proxy may have appended to ("a, b"), trimmed. */
function firstValue(header: string | undefined): string | undefined {
  const value = header?.split(',')[0]?.trim();
  return value ? value : undefined;
}

// A host name or IPv4 address, or an IPv6 address in brackets, with an optional port: nothing
// that would add a path, credentials or a query to the address built on it.
const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The origin of a scheme and a Host-style value, when both are sound. */
function originOf(scheme: string, host: string): string | undefined {
  if ((scheme !== 'http' && scheme !== 'https') || !HOST.test(host)) return undefined;
  try {
    return new URL(`${scheme}://${host}`).origin;
  } catch {
    return undefined; // a port above 65535, a malformed IPv6 address
  }
}

/**
 * The origin the client reached this service at: the scheme and Host of its own request, or,
 * behind a trusted proxy, what the proxy says in X-Forwarded-Proto and X-Forwarded-Host.
 * Without `trustProxy` those headers are ignored, since any client can send them.
 */
export function requestOrigin(c: Context, trustProxy: boolean): string {
  const own = new URL(c.req.url);
  if (trustProxy) {
    const scheme = firstValue(c.req.header('x-forwarded-proto'))?.toLowerCase() ?? own.protocol.slice(0, -1);
    const host = firstValue(c.req.header('x-forwarded-host')) ?? own.host;
    const forwarded = originOf(scheme, host);
    if (forwarded) return forwarded;
  }
  return own.origin;
}

/**
 * The base of addresses handed to the client that asked for them (signed upload addresses):
 * PUBLIC_URL when it is given, else the origin the client reached, so that a browser at
 * 127.0.0.1 or a phone at the machine's LAN address gets an address it can reach. Never for
 * mail: a forged Host would steer a link sent to someone else (see the password reset).
 */
export function addressBaseFor(
  c: Context,
  config: Pick<Config, 'PUBLIC_URL' | 'PUBLIC_URL_GIVEN' | 'TRUST_PROXY'>,
): string {
  return config.PUBLIC_URL_GIVEN ? config.PUBLIC_URL : requestOrigin(c, config.TRUST_PROXY);
}
