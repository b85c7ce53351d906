import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Hono } from 'hono';
import { PAGE_FONT_WEIGHTS, PAGE_STYLESHEET, PAGE_STYLESHEET_PATH, fontPath } from './page-style.js';

const require = createRequire(import.meta.url);
const YEAR = 'public, max-age=31536000, immutable';

/** The Heebo files of the app's own font package, read once. */
function heeboFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const [weight, name] of Object.entries(PAGE_FONT_WEIGHTS)) {
    const file = require.resolve(`@expo-google-fonts/heebo/${name}/Heebo_${name}.ttf`);
    files.set(fontPath(Number(weight) as keyof typeof PAGE_FONT_WEIGHTS), readFileSync(file));
  }
  return files;
}

/** The pages' stylesheet and typeface, from the service itself (the pages' policy allows only 'self'). */
export function pageAssets(): Hono {
  const app = new Hono();
  const fonts = heeboFiles();
  const css = new TextEncoder().encode(PAGE_STYLESHEET);
  app.get(PAGE_STYLESHEET_PATH, (c) =>
    c.body(css, 200, {
      'Content-Type': 'text/css; charset=utf-8',
      'Cache-Control': YEAR,
      'X-Content-Type-Options': 'nosniff',
    }),
  );
  for (const [path, bytes] of fonts) {
    app.get(path, (c) =>
      c.body(new Uint8Array(bytes), 200, {
        'Content-Type': 'font/ttf',
        // the font package's version is pinned; a new one comes with a new build of the service
        'Cache-Control': 'public, max-age=604800',
        'X-Content-Type-Options': 'nosniff',
      }),
    );
  }
  return app;
}
