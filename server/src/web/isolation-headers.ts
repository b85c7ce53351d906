import type { MiddlewareHandler } from 'hono';

/** The web build's SQLite worker needs cross-origin isolation (SharedArrayBuffer). */
export const isolationHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  c.header('Cross-Origin-Opener-Policy', 'same-origin');
  c.header('Cross-Origin-Embedder-Policy', 'require-corp');
  c.header('Cross-Origin-Resource-Policy', 'same-origin');
  c.header('X-Content-Type-Options', 'nosniff');
};
