import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './app-env.js';

/** Answer to an account whose access is not "approved" on a route that reads or writes practice data. */
export const NOT_APPROVED_MESSAGE = 'access not approved: this account is waiting for approval';

/**
 * Lets only approved accounts past, except on `openPaths` (the routes an account waiting for
 * approval needs: identity, the waitlist request, feedback, health). Runs after `requireAuth`,
 * which read the account's access with the session.
 */
export function requireApproval(openPaths: RegExp[]): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (openPaths.some((p) => p.test(c.req.path))) return next();
    if (c.get('access') !== 'approved') return c.json({ error: NOT_APPROVED_MESSAGE }, 403);
    return next();
  };
}
