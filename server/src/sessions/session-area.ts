/*
 * Settles which storage, engine and locking services the session routes use, then joins those
 * routes into one Hono app. sessionAreaDeps comes first, since its result is what sessionApiRoutes
 * hands to each route group. The signed PUT route is only re-exported: it is not mounted in that
 * app, so a caller has to mount it itself.
 */
import { Hono } from 'hono';
import type { AppDeps } from '../app-deps.js';
import { dictateRoute } from './dictate-route.js';
import { enginesFromConfig } from '../engines/from-config.js';
import type { AppEnv } from '../http/app-env.js';
import { resumableStoreFor } from '../uploads/resumable-store-for.js';
import { blobStoreFromConfig } from '../uploads/store-from-config.js';
import { uploadLockerFor } from '../uploads/upload-locker.js';
import { resumableUploadRoutes } from './resumable-upload-routes.js';
import { signedPutRoute, uploadApiRoutes } from './upload-routes.js';
import type { SessionAreaDeps } from './area-deps.js';
import { sessionRecordRoutes } from './session-record-routes.js';
import { sessionRoutes } from './session-routes.js';
import { summaryRoutes } from './summary-routes.js';
import { writtenSessionRoutes } from './written-session-routes.js';

/** The area's dependencies, with the configured blob store and engines where the caller gave none. */
export function sessionAreaDeps(deps: AppDeps): SessionAreaDeps {
  const blobStore = deps.blobStore ?? blobStoreFromConfig(deps.config, deps.db, deps.dataKeys);
  // The spread comes first so that the fields named after it win. The resumable store is derived
  // from the blobStore picked above, so a caller's own store serves both.
  return {
    ...deps,
    blobStore,
    engines: deps.engines ?? enginesFromConfig(deps.config),
    resumableStore: resumableStoreFor(blobStore),
    uploadLocker: deps.uploadLocker ?? uploadLockerFor(deps.config, deps.dbKind),
  };
}

/**
 * Routes under /api: sessions, their signing and history, their summaries' versions, sign and
 * complete of uploads, resumable uploads, written sessions, dictation.
 */
export function sessionApiRoutes(area: SessionAreaDeps): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // All groups share the root path, and Hono tries handlers in the order they were registered, so
  // reordering matters wherever two patterns fit one request.
  app.route('/', sessionRoutes(area));
  app.route('/', sessionRecordRoutes(area));
  app.route('/', summaryRoutes(area));
  app.route('/', uploadApiRoutes(area));
  app.route('/', resumableUploadRoutes(area));
  app.route('/', writtenSessionRoutes(area));
  app.route('/', dictateRoute(area));
  return app;
}

export { signedPutRoute };
