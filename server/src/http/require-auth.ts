import type { MiddlewareHandler } from 'hono';
import type { BearerVerifier } from '../identity/bearer-verifier.js';
import type { AppEnv } from './app-env.js';

/**
 * Requires a valid bearer token on every path it guards except `publicPaths`, and puts the
 * therapist's id on the context. Missing, expired, forged and revoked tokens all answer 401.
 */
export function requireAuth(verify: BearerVerifier, publicPaths: RegExp[]): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (publicPaths.some((p) => p.test(c.req.path))) return next();
    const token = c.req.header('authorization')?.match(/^Bearer\s+(\S+)$/i)?.[1];
    const who = token ? await verify(token) : null;
    if (!who) {
      c.header('WWW-Authenticate', 'Bearer');
      return c.json({ error: 'unauthorized' }, 401);
    }
    c.set('therapistId', who.therapistId);
    c.set('sessionId', who.sessionId);
    c.set('access', who.access);
    return next();
  };
}
