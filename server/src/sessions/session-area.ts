import { Hono } from 'hono';
import type { AppDeps } from '../app-deps.js';
import { dictateRoute } from './dictate-route.js';
import { enginesFromConfig } from '../engines/from-config.js';
import type { AppEnv } from '../http/app-env.js';
import { blobStoreFromConfig } from '../uploads/store-from-config.js';
import { signedPutRoute, uploadApiRoutes } from './upload-routes.js';
import type { SessionAreaDeps } from './area-deps.js';
import { sessionRoutes } from './session-routes.js';
import { writtenSessionRoutes } from './written-session-routes.js';

/** The area's dependencies, with the configured blob store and engines where the caller gave none. */
export function sessionAreaDeps(deps: AppDeps): SessionAreaDeps {
  return {
    ...deps,
    blobStore: deps.blobStore ?? blobStoreFromConfig(deps.config),
    engines: deps.engines ?? enginesFromConfig(deps.config),
  };
}

/** Routes under /api: sessions, sign and complete of uploads, written sessions, dictation. */
export function sessionApiRoutes(area: SessionAreaDeps): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.route('/', sessionRoutes(area));
  app.route('/', uploadApiRoutes(area));
  app.route('/', writtenSessionRoutes(area));
  app.route('/', dictateRoute(area));
  return app;
}

export { signedPutRoute };
