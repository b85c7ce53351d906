import fs from 'node:fs';
import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { html } from 'hono/html';
import type { AppEnv } from '../http/app-env.js';
import { isolationHeaders } from './isolation-headers.js';

const missingBuildPage = html`<!doctype html>
  <html lang="he" dir="rtl">
    <head>
      <meta charset="utf-8" />
      <title>דורביקס</title>
    </head>
    <body>
      <h1>גרסת הרשת עדיין לא נבנתה</h1>
      <p>
        The web build is missing. Run the web build first: <code>npm start</code> builds it, or
        <code>EXPO_OFFLINE=1 npx expo export --platform web</code> in mobile/.
      </p>
    </body>
  </html>`;

/** File names of the build that carry their content's hash (`entry-<32 hex>.js`, `x.<32 hex>.png`). */
const HASHED_NAME = /[.-][0-9a-f]{32}(?:[.@]|$)/;
/** Types that the build keeps compressed copies of, so their answer depends on Accept-Encoding. */
const HAS_COPIES = /\.(?:m?js|css|html|json|svg|wasm|ttf|otf|map)$/;

/**
 * A hashed file never changes under its name, so it is kept for a year without asking again; every
 * other file (index.html above all, which names the current hashed files) is asked about each time.
 */
const cacheHeaders = (filePath: string, c: Context<AppEnv>): void => {
  const name = path.basename(filePath);
  c.header('Cache-Control', HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
  // A compressed copy comes with Vary already; the plain file needs it too, so that a shared cache
  // never hands the answer for one client's Accept-Encoding to another.
  if (HAS_COPIES.test(name)) c.header('Vary', 'Accept-Encoding', { append: true });
};

/**
 * The app's single-page web build at `/`: files as they are (or their brotli/gzip copies made at
 * build time, to clients that accept them), and index.html for every other GET path that is not
 * the API's, so deep links open the app.
 */
export function webApp(distDir: string): Hono<AppEnv> {
  const web = new Hono<AppEnv>();
  const indexFile = path.join(distDir, 'index.html');
  web.use('*', isolationHeaders);
  // Made on first use: the build may appear after the service started (npm start builds it).
  let files: MiddlewareHandler | undefined;
  web.use('*', (c, next) => {
    if (!fs.existsSync(distDir)) return next();
    files ??= serveStatic({ root: distDir, precompressed: true, onFound: cacheHeaders });
    return files(c, next);
  });
  web.get('*', (c) => {
    if (!fs.existsSync(indexFile)) return c.html(missingBuildPage, 503);
    c.header('Cache-Control', 'no-cache');
    return c.html(fs.readFileSync(indexFile, 'utf8'));
  });
  return web;
}
