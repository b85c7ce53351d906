import fs from 'node:fs';
import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type MiddlewareHandler } from 'hono';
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

/**
 * The app's single-page web build at `/`: files as they are, and index.html for every other GET
 * path that is not the API's, so deep links open the app.
 */
export function webApp(distDir: string): Hono<AppEnv> {
  const web = new Hono<AppEnv>();
  const indexFile = path.join(distDir, 'index.html');
  web.use('*', isolationHeaders);
  // Made on first use: the build may appear after the service started (npm start builds it).
  let files: MiddlewareHandler | undefined;
  web.use('*', (c, next) => {
    if (!fs.existsSync(distDir)) return next();
    files ??= serveStatic({ root: distDir });
    return files(c, next);
  });
  web.get('*', (c) => {
    if (!fs.existsSync(indexFile)) return c.html(missingBuildPage, 503);
    c.header('Cache-Control', 'no-cache');
    return c.html(fs.readFileSync(indexFile, 'utf8'));
  });
  return web;
}
