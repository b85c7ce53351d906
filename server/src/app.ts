import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import type { AppDeps } from './app-deps.js';
import type { AppEnv } from './http/app-env.js';
import { HttpError } from './http/http-error.js';
import { requireApproval } from './http/require-approval.js';
import { requireAuth } from './http/require-auth.js';
import { isUnstorableText } from './http/text-rule.js';
import { chatDeps, chatRoutes } from './assistant/chat-routes.js';
import { sessionApiRoutes, sessionAreaDeps, signedPutRoute } from './sessions/session-area.js';
import { practiceDeps, practiceRoutes } from './practice/routes.js';
import { practiceSettingsRoutes } from './practice/practice-settings-routes.js';
import { consentRoutes } from './practice/consent-routes.js';
import { noteTemplateRoutes } from './templates/template-routes.js';
import { capabilitiesRoutes } from './capabilities-routes.js';
import { exportRoutes } from './export/export-routes.js';
import { identityPages } from './identity/pages/identity-pages.js';
import { identityRoutes, PUBLIC_IDENTITY_PATHS } from './identity/identity-routes.js';
import { createIdentity, type Identity } from './identity/identity-service.js';
import { SERVICE_VERSION } from './version.js';
import { devOutbox } from './web/dev-outbox.js';
import { webApp } from './web/web-app.js';

export type { AppDeps } from './app-deps.js';

/**
 * Paths that bring their own size limit: the signed audio PUT and the resumable upload's pieces
 * stream up to their own maximum, and feedback carries the app's whole diagnostic log.
 */
const OWN_BODY_LIMIT = /^\/upload\/|^\/api\/audio\/tus(\/|$)|^\/api\/audio\/dictate$|^\/api\/feedback$/;

/** Routes an account waiting for approval may use: identity, the waitlist request, feedback, health. */
const OPEN_TO_UNAPPROVED = [
  /^\/api\/health$/,
  /^\/api\/capabilities$/,
  /^\/api\/auth(\/|$)/,
  /^\/api\/waitlist\/request$/,
  /^\/api\/feedback$/,
];

export interface BuiltApp {
  app: Hono<AppEnv>;
  identity: Identity;
}

/** The whole HTTP app from its dependencies; tests call it in-process, main.ts listens. */
export function buildApp(deps: AppDeps): BuiltApp {
  const app = new Hono<AppEnv>();
  const identity = createIdentity(deps);
  const limit = bodyLimit({
    maxSize: deps.config.BODY_LIMIT_BYTES,
    onError: (c) => c.json({ error: `body: larger than ${deps.config.BODY_LIMIT_BYTES} bytes` }, 413),
  });

  // GET and HEAD carry no body; asking for one would build a full web Request on every read.
  app.use('*', (c, next) =>
    c.req.method === 'GET' || c.req.method === 'HEAD' || OWN_BODY_LIMIT.test(c.req.path)
      ? next()
      : limit(c, next),
  );

  app.onError((error, c) => {
    if (error instanceof HttpError) return c.json({ error: error.message }, error.status);
    if (error instanceof HTTPException && error.status < 500) {
      return c.json({ error: error.message || 'bad request' }, error.status);
    }
    if (isUnstorableText(error)) {
      // one line, no stack trace: anyone could send such texts to fill the log
      deps.logger.warn({ method: c.req.method, path: c.req.path }, 'a text the database cannot store');
      return c.json({ error: 'text: contains characters that cannot be stored' }, 400);
    }
    deps.logger.error({ err: error, method: c.req.method, path: c.req.path }, 'request failed');
    return c.json({ error: 'internal error' }, 500);
  });
  app.notFound((c) => c.json({ error: 'not found' }, 404));

  // --- Public ---
  app.get('/api/health', (c) => c.json({ ok: true, version: SERVICE_VERSION, db: deps.dbKind }));
  app.get('/.well-known/jwks.json', async (c) => {
    c.header('Cache-Control', 'public, max-age=300');
    return c.json((await identity.keys()).jwks);
  });

  // --- Everything else under /api needs a bearer token ---
  app.use(
    '/api/*',
    requireAuth(identity.verifyBearer, [
      /^\/api\/health$/,
      /^\/api\/capabilities$/,
      ...PUBLIC_IDENTITY_PATHS,
    ]),
  );
  // --- ... and, outside these, an approved account (the app shows the waitlist to the others) ---
  app.use('/api/*', requireApproval(OPEN_TO_UNAPPROVED));
  app.route('/api/auth', identityRoutes(deps, identity));

  // --- Areas mount their routes here, one line each ---
  app.route('/api', practiceRoutes(practiceDeps(deps)));
  app.route('/api', practiceSettingsRoutes(practiceDeps(deps)));
  app.route('/api', consentRoutes(practiceDeps(deps)));
  app.route('/api', noteTemplateRoutes(practiceDeps(deps)));
  app.route('/api', capabilitiesRoutes(deps, identity.verifyBearer));
  const sessionArea = sessionAreaDeps(deps);
  app.route('/api', sessionApiRoutes(sessionArea));
  app.route('/api', exportRoutes(sessionArea));
  app.route('/', signedPutRoute(sessionArea));
  app.route('/api', chatRoutes(chatDeps(deps)));

  // Unknown API paths answer JSON 404 before the web app's fallback can answer index.html.
  app.all('/api/*', (c) => c.json({ error: 'not found' }, 404));

  // --- Web pages and the web build ---
  if (deps.config.NODE_ENV !== 'production')
    app.route('/dev/outbox', devOutbox(deps.db, { openToNetwork: deps.config.DEV_OUTBOX_OPEN_TO_NETWORK }));
  app.route('/', identityPages(deps));
  app.route('/', webApp(deps.config.WEB_DIST_DIR));

  return { app, identity };
}
