import { Hono, type Context } from 'hono';
import type { AppDeps } from '../app-deps.js';
import type { AppEnv } from '../http/app-env.js';
import { clientAddress } from '../http/client-address.js';
import { jsonValue, pathParam } from '../http/validate.js';
import { findTherapist } from './accounts.js';
import { revokeSession, sessionBySecret } from './auth-sessions.js';
import { IdentityError } from './identity-error.js';
import { sessionValidityCache } from './session-validity-cache.js';
import type { Identity } from './identity-service.js';
import { ssoReturnScript, ssoRoutes } from './sso-routes.js';
import { toUserView } from './user-view.js';

/** Identity answers are Clerk-shaped: failures are `{errors: [{code, message, longMessage}]}`. */
async function objectBody(c: Context): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = await jsonValue(c);
  } catch {
    throw new IdentityError('form_param_format_invalid', 'body');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new IdentityError('form_param_format_invalid', 'body');
  }
  return value as Record<string, unknown>;
}

const bearer = (c: Context): string | undefined =>
  c.req.header('authorization')?.match(/^Bearer\s+(\S+)$/i)?.[1];

/** Paths under /api that need no bearer token (the rest of /api/auth does). */
export const PUBLIC_IDENTITY_PATHS: RegExp[] = [
  /^\/api\/auth\/sign-ins(\/[^/]+\/(prepare|attempt)-second-factor)?$/,
  /^\/api\/auth\/sessions\/[^/]+\/tokens$/,
  /^\/api\/auth\/sign-out$/,
  /^\/api\/auth\/sso(\/|$)/,
  /^\/api\/auth\/sso-return\.js$/,
];

export function identityRoutes(deps: AppDeps, identity: Identity): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  const address = (c: Context): string => clientAddress(c, deps.config.TRUST_PROXY);

  routes.onError((error, c) => {
    if (error instanceof IdentityError) {
      if (error.status >= 500) deps.logger.error({ err: error.cause ?? error }, error.message);
      return c.json(error.toJSON(), error.status);
    }
    throw error;
  });

  const ownSignIn = (): void => {
    // With a hosted provider, our own sign-in would mint tokens nobody accepts.
    if (identity.hosted) throw new IdentityError('resource_not_found');
  };

  routes.post('/sign-ins', async (c) => {
    ownSignIn();
    const body = await objectBody(c);
    return c.json(await (await identity.signIn()).create(body, address(c)));
  });

  routes.post('/sign-ins/:id/prepare-second-factor', async (c) => {
    ownSignIn();
    const body = await objectBody(c);
    return c.json(await (await identity.signIn()).prepareSecondFactor(pathParam(c, 'id'), body));
  });

  routes.post('/sign-ins/:id/attempt-second-factor', async (c) => {
    ownSignIn();
    const body = await objectBody(c);
    return c.json(await (await identity.signIn()).attemptSecondFactor(pathParam(c, 'id'), body, address(c)));
  });

  routes.post('/sessions/:id/tokens', async (c) => {
    const { sessionSecret } = await objectBody(c);
    if (typeof sessionSecret !== 'string' || sessionSecret === '')
      throw new IdentityError('form_param_nil', 'sessionSecret');
    const token = await identity.tokenForSession(pathParam(c, 'id'), sessionSecret);
    if (!token) throw new IdentityError('session_invalid');
    return c.json({ jwt: token.jwt, expiresAt: new Date(token.expiresAt).toISOString() });
  });

  // Ends the session named by the bearer token, or by sessionId + sessionSecret (a client whose
  // token has expired can still sign out).
  routes.post('/sign-out', async (c) => {
    const now = deps.clock();
    const token = bearer(c);
    if (token) {
      const who = await identity.verifyBearer(token);
      if (!who) throw new IdentityError('session_invalid');
      if (who.sessionId) await revokeSession(deps.db, who.sessionId, now);
      return c.body(null, 204);
    }
    const { sessionId, sessionSecret } = await objectBody(c);
    if (typeof sessionId !== 'string' || typeof sessionSecret !== 'string') {
      throw new IdentityError('form_param_nil', 'sessionId');
    }
    const session = await sessionBySecret(deps.db, sessionId, sessionSecret, now);
    if (session) await revokeSession(deps.db, session.id, now);
    return c.body(null, 204);
  });

  routes.use('/sso/*', async (_c, next) => {
    ownSignIn();
    await next();
  });
  routes.route('/sso', ssoRoutes(deps, identity));
  routes.get('/sso-return.js', ssoReturnScript);

  // Behind the bearer check: the signed-in user, read afresh on every call (this is "reload").
  routes.get('/me', async (c) => {
    const therapist = await findTherapist(deps.db, c.get('therapistId'));
    if (!therapist) throw new IdentityError('session_invalid');
    // The app reloads after an approval and then opens the practice routes: let them see what this
    // fresh read saw rather than the standing kept from up to a second ago.
    if (therapist.access !== c.get('access')) sessionValidityCache(deps.db).forgetTherapist(therapist.id);
    return c.json(toUserView(therapist));
  });

  return routes;
}
