/*
 * Requests pages, assets and kept mail from the app in process, with no socket, mostly against a
 * small web build written into WEB_DIST_DIR. withBuild lays down the base files,
 * withCompressedBuild adds hashed files and runs precompress, and withFontBuild writes a page and
 * fonts for preloadFonts. The context sits in the shared ctx, which is closed after each test. The
 * build scripts are the real ones, so their output and the way the app serves it are checked
 * together.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/precompress.mjs';
import { preloadFonts } from '../../../scripts/preload-fonts.mjs';
import { createTestContext, type TestContext } from '../../test/helpers.js';

let ctx: TestContext | undefined;
afterEach(() => ctx?.close());

/**
 * The files are written after the app is created, so the app has to find the build when a request
 * comes in.
 */
async function withBuild(env: Record<string, string> = {}): Promise<TestContext> {
  ctx = await createTestContext({ env });
  const dist = ctx.config.WEB_DIST_DIR;
  await fs.mkdir(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
  await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><html dir="rtl"><body>app</body></html>');
  await fs.writeFile(path.join(dist, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  await fs.writeFile(path.join(dist, 'wa-sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
  return ctx;
}

/**
 * Three of the four headers isolationHeaders sets. The lower-case names work because Headers.get
 * ignores case.
 */
const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

describe('the web build', () => {
  // The last two paths have no file in the build, so they get index.html with status 200,
  // recognised by its body text.
  it.each([
    ['/', 'text/html', 'app'],
    ['/_expo/static/js/entry.js', 'text/javascript', 'console.log(1)'],
    ['/patients', 'text/html', 'app'],
    ['/session/p-1/s-2', 'text/html', 'app'],
  ])('serves %s as %s with cross-origin isolation', async (url, type, body) => {
    const c = await withBuild();
    const res = await c.app.request(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(body);
    for (const [name, value] of Object.entries(ISOLATION)) expect(res.headers.get(name)).toBe(value);
  });

  it('serves .wasm as application/wasm', async () => {
    const c = await withBuild();
    const res = await c.app.request('/wa-sqlite.wasm');
    expect(res.headers.get('content-type')).toBe('application/wasm');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from([0, 97, 115, 109]));
  });

  it('never answers the app for an unknown API path, and never serves files outside the build', async () => {
    const c = await withBuild();
    const api = await c.app.request('/api/nothing');
    // No token is sent, so the API's 401 comes back instead of the page a path such as /patients
    // gets.
    expect(api.status).toBe(401);
    // The slashes are written %2f because plain '..' segments would be resolved while the URL is
    // parsed and never reach the app. The check looks for "name", a key a package.json would show.
    const escape = await c.app.request('/..%2f..%2fpackage.json');
    expect(await escape.text()).not.toContain('"name"');
  });

  it('answers 503 with a clear page when the build is missing', async () => {
    ctx = await createTestContext();
    const res = await ctx.app.request('/');
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('web build');
  });
});

describe('the web build compressed and cached', () => {
  const HASH = '0123456789abcdef0123456789abcdef';
  const ENTRY = `/_expo/static/js/web/entry-${HASH}.js`;
  // Each line is 53 bytes in UTF-8, as the 11 Hebrew letters take two each, so 400 lines make
  // 21,200 bytes and a compressed body must stay under 4,240.
  const entrySource = 'export const texts = ["שלום", "להתראות"];\n'.repeat(400);

  async function withCompressedBuild(): Promise<TestContext> {
    const c = await withBuild();
    const dist = c.config.WEB_DIST_DIR;
    await fs.mkdir(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    await fs.writeFile(path.join(dist, ENTRY), entrySource);
    await fs.mkdir(path.join(dist, 'assets'), { recursive: true });
    await fs.writeFile(path.join(dist, 'assets', `icon.${HASH}.png`), Buffer.alloc(4096, 7));
    // Runs last, since it can compress just the files already written.
    precompress(dist);
    return c;
  }

  // A q of 0 refuses a coding, so 'br;q=0, gzip' must give gzip though br is named first. Without
  // the header the plain file is sent.
  it.each<[string, string | undefined, string | null]>([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['a client without brotli', 'gzip, deflate', 'gzip'],
    ['a client refusing brotli', 'br;q=0, gzip', 'gzip'],
    ['a client that asks for nothing', undefined, null],
  ])('sends the app bundle to %s as %s', async (_who, accept, encoding) => {
    const c = await withCompressedBuild();
    const res = await c.app.request(ENTRY, { headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-type')).toContain('text/javascript');
    // Expected on the plain answer too: without it a shared cache could hand a brotli body to a
    // client that cannot read it.
    expect(res.headers.get('vary')).toContain('Accept-Encoding');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const body = Buffer.from(await res.arrayBuffer());
    const plain =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(plain.toString()).toBe(entrySource);
    if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(entrySource) / 5);
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
  });

  // A name with a content hash can be cached for a year (31,536,000 seconds), because new content
  // gets a new name. The page and entry.js have no hash, so a cache must ask again before reusing
  // them.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/patients', 'no-cache'],
    ['/_expo/static/js/entry.js', 'no-cache'],
    [`/assets/icon.${HASH}.png`, 'public, max-age=31536000, immutable'],
  ])('answers %s with Cache-Control %s', async (url, cacheControl) => {
    const c = await withCompressedBuild();
    const res = await c.app.request(url, { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('keeps no compressed copy of an image, nor of a file too small to gain', async () => {
    const c = await withCompressedBuild();
    const dist = c.config.WEB_DIST_DIR;
    const names = await fs.readdir(path.join(dist, 'assets'));
    // The icon is 4096 equal bytes and would shrink well, so its missing copy is due to its type.
    // entry.js, at 14 bytes, is left out for its size.
    expect(names).toEqual([`icon.${HASH}.png`]);
    const png = await c.app.request(`/assets/icon.${HASH}.png`, { headers: { 'Accept-Encoding': 'br' } });
    expect(png.headers.get('content-encoding')).toBeNull();
    const tiny = await c.app.request('/_expo/static/js/entry.js', { headers: { 'Accept-Encoding': 'br' } });
    expect(tiny.headers.get('content-encoding')).toBeNull();
    expect(await tiny.text()).toBe('console.log(1)');
  });
});

describe("the web build's font preloads", () => {
  const HASH = '0123456789abcdef0123456789abcdef';
  // as the export lays them out: a scoped package's fonts keep the @ in their address
  const FONTS: Record<string, string> = {
    [`/assets/_node_modules/@expo-google-fonts/heebo/400Regular/Heebo_400Regular.${HASH}.ttf`]: 'font/ttf',
    [`/assets/_node_modules/@expo-google-fonts/heebo/600SemiBold/Heebo_600SemiBold.${HASH}.ttf`]: 'font/ttf',
    [`/assets/_node_modules/@expo-google-fonts/heebo/700Bold/Heebo_700Bold.${HASH}.ttf`]: 'font/ttf',
    [`/assets/_node_modules/@expo/vector-icons/Fonts/Ionicons.${HASH}.ttf`]: 'font/ttf',
    [`/assets/fonts/Extra.${HASH}.woff2`]: 'font/woff2',
  };
  const page = [
    '<!doctype html>',
    '<html lang="he" dir="rtl">',
    '  <head>',
    '    <meta charset="utf-8" />',
    '    <title>דורביקס</title>',
    '  </head>',
    '  <body>',
    '    <div id="root"></div>',
    `  <script src="/_expo/static/js/web/entry-${HASH}.js" defer></script>`,
    '</body>',
    '</html>',
  ].join('\n');

  async function withFontBuild(): Promise<TestContext> {
    ctx = await createTestContext();
    const dist = ctx.config.WEB_DIST_DIR;
    for (const [href, type] of Object.entries(FONTS)) {
      // The leading slash gives an empty first part, which path.join drops, so the file lands
      // inside dist.
      const file = path.join(dist, ...href.split('/'));
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, Buffer.alloc(4096, type.length));
    }
    // An image beside the fonts, which must not turn up among the preloads.
    await fs.writeFile(path.join(dist, 'assets', 'fonts', `logo.${HASH}.png`), Buffer.alloc(64, 1));
    await fs.writeFile(path.join(dist, 'index.html'), page);
    return ctx;
  }

  /** The preloads in the head of a page: address, as, type and whether it asks in CORS mode. */
  function preloadsIn(html: string): { href: string; as: string; type: string; crossorigin: boolean }[] {
    // Searches the head alone, so a preload placed in the body would not count. An attribute a tag
    // lacks becomes an empty string, which then fails the comparison.
    const head = html.slice(0, html.indexOf('</head>'));
    return [...head.matchAll(/<link [^>]*rel="preload"[^>]*>/g)].map(([tag]) => ({
      href: /href="([^"]*)"/.exec(tag)?.[1] ?? '',
      as: /as="([^"]*)"/.exec(tag)?.[1] ?? '',
      type: /type="([^"]*)"/.exec(tag)?.[1] ?? '',
      crossorigin: /\scrossorigin[\s=/>]/.test(tag),
    }));
  }

  it('names every font file of the build, at the address it is served from, in the page and its copies', async () => {
    const c = await withFontBuild();
    const dist = c.config.WEB_DIST_DIR;
    // This has to run before precompress, or the compressed copies would hold the page without its
    // preloads. The returned addresses are expected in sorted order.
    expect(preloadFonts(dist)).toEqual(Object.keys(FONTS).sort());
    // the page grew past the size worth compressing: its copies carry the preloads too
    precompress(dist);
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await c.app.request('/', { headers: { 'Accept-Encoding': accept } });
      expect(res.headers.get('content-encoding')).toBe(accept === 'identity' ? null : accept);
      const body = Buffer.from(await res.arrayBuffer());
      const html = (
        accept === 'br' ? brotliDecompressSync(body) : accept === 'gzip' ? gunzipSync(body) : body
      ).toString();
      const preloads = preloadsIn(html);
      expect(preloads.map((p) => p.href).sort()).toEqual(Object.keys(FONTS).sort());
      for (const preload of preloads) {
        // Browsers fetch fonts in CORS mode, so a preload without crossorigin would go unused and
        // the font would load twice. The href is copied from the preload itself, as the addresses
        // were compared above.
        expect(preload).toEqual({
          href: preload.href,
          as: 'font',
          type: FONTS[preload.href],
          crossorigin: true,
        });
      }
      // the rest of the page as the export wrote it
      expect(html.replace(/\s*<link [^>]*rel="preload"[^>]*>/g, '')).toBe(page);
    }
    // Fetching each address proves the link leads to the file. The length matters because a path
    // with no file can answer 200 with the page.
    for (const href of Object.keys(FONTS)) {
      const font = await c.app.request(href);
      expect(font.status).toBe(200);
      expect((await font.arrayBuffer()).byteLength).toBe(4096);
    }
  });

  it('names each font once when run again over the same build', async () => {
    const c = await withFontBuild();
    const dist = c.config.WEB_DIST_DIR;
    preloadFonts(dist);
    // The second run must leave five links, not ten.
    preloadFonts(dist);
    const html = await fs.readFile(path.join(dist, 'index.html'), 'utf8');
    expect(
      preloadsIn(html)
        .map((p) => p.href)
        .sort(),
    ).toEqual(Object.keys(FONTS).sort());
  });

  it('leaves a page without fonts as it was', async () => {
    ctx = await createTestContext();
    const dist = ctx.config.WEB_DIST_DIR;
    await fs.mkdir(dist, { recursive: true });
    await fs.writeFile(path.join(dist, 'index.html'), page);
    // No font was written, so the list is empty and index.html must stay the same character for
    // character.
    expect(preloadFonts(dist)).toEqual([]);
    expect(await fs.readFile(path.join(dist, 'index.html'), 'utf8')).toBe(page);
  });
});

describe('the dev outbox', () => {
  it('shows kept mail outside production', async () => {
    ctx = await createTestContext();
    await ctx.deps.mailer.send({ to: 'a@example.com', subject: 'שלום', text: 'גוף' });
    const res = await ctx.request<{ messages: { to: string; subject: string }[] }>(
      'GET',
      '/dev/outbox?to=a@example.com',
    );
    // Exactly one message is expected, the one just sent to that address; objectContaining leaves
    // its other fields unchecked.
    expect(res.json.messages).toEqual([expect.objectContaining({ to: 'a@example.com', subject: 'שלום' })]);
  });

  it('does not exist in production', async () => {
    ctx = await createTestContext({ env: { NODE_ENV: 'production' } });
    // The mail is sent before the request, so that there is a code to look for. The status is not
    // checked, just that the code is absent.
    await ctx.deps.mailer.send({ to: 'a@example.com', subject: 'secret', text: '123456' });
    const res = await ctx.app.request('/dev/outbox');
    expect(await res.text()).not.toContain('123456');
  });
});
