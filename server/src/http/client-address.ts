import type { Context } from 'hono';

interface NodeBindings {
  incoming?: { socket?: { remoteAddress?: string } };
}

/** The caller's address for rate limits: the socket's, or the proxy's X-Forwarded-For when trusted. */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',')[0]?.trim();
    if (forwarded) return forwarded;
  }
  const env = c.env as NodeBindings | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'local';
}

/** 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6 (a dual-stack socket's form). */
export function isLoopbackAddress(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === '::1';
}

/**
 * Whether the request comes from this machine, by the socket's own remote address: never a
 * forwarded header, which anyone can send. A request handed to the app in-process has no socket
 * and no network behind it; a socket whose address is gone counts as another machine.
 */
export function isFromThisMachine(c: Context): boolean {
  const env = c.env as NodeBindings | undefined;
  if (!env?.incoming) return true;
  const address = env.incoming.socket?.remoteAddress;
  return address !== undefined && isLoopbackAddress(address);
}
