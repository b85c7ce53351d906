import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { csrf } from 'hono/csrf';
import { requestOrigin } from '../../http/request-origin.js';

const COOKIE = 'dorvix_form';

/**
 * Forms are protected twice: the browser's Origin must be this site's (hono/csrf), and the form
 * must carry the random token that the page set in a SameSite=Strict cookie (double submit).
 * This site is PUBLIC_URL's origin or the one the request reached (behind a trusted proxy, the
 * one the proxy names), so a page opened at 127.0.0.1, a LAN address or through the proxy posts.
 */
export function formGuard(publicUrl: string, trustProxy: boolean): MiddlewareHandler {
  const allowed = new URL(publicUrl).origin;
  return csrf({ origin: (origin, c) => origin === allowed || origin === requestOrigin(c, trustProxy) });
}

/** The form token for this browser, setting its cookie when it has none yet. */
export function formToken(c: Context, secure: boolean): string {
  const existing = getCookie(c, COOKIE);
  if (existing && /^[A-Za-z0-9_-]{43}$/.test(existing)) return existing;
  const token = randomBytes(32).toString('base64url');
  setCookie(c, COOKIE, token, { httpOnly: true, sameSite: 'Strict', path: '/', secure, maxAge: 3600 });
  return token;
}

export function formTokenMatches(c: Context, submitted: unknown): boolean {
  const cookie = getCookie(c, COOKIE);
  if (!cookie || typeof submitted !== 'string') return false;
  const a = Buffer.from(cookie);
  const b = Buffer.from(submitted);
  return a.length === b.length && timingSafeEqual(a, b);
}
