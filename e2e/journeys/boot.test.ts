/*
 * Drives the served web build in a real browser and checks its headers, reading direction, fonts,
 * app_opened event and saved log. One service and one capture server are shared by the tests: the
 * service serves the pages, and events collect in capture.events, where the first test picks out
 * its own by the stored anonymous id. The app's log is read back from inside the page, out of the
 * browser's origin private file system. The expected font list comes from the build directory and
 * is compared with both the served HTML and the requests the browser made.
 */
import { expect, test } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { startCaptureServer } from '../support/capture-server';
import { artifactsDir, CAPTURE_KEY, capturePort, e2eWebDist } from '../support/paths';
import { startService, type RunningService } from '../support/service';

let service: RunningService;
let capture: Awaited<ReturnType<typeof startCaptureServer>>;

test.beforeAll(async () => {
  capture = await startCaptureServer(capturePort());
  service = await startService();
});

// If the setup fails halfway, one or both of these are still undefined; the optional calls let the
// other one be shut down all the same.
test.afterAll(async () => {
  await service?.stop();
  await capture?.close();
});

test('the web build boots right to left in Heebo, reports app_opened and saves its log when hidden', async ({
  page,
}) => {
  // The wait is set up before the navigation, because the bundle can arrive while goto is still
  // waiting for the page to load.
  const bundle = page.waitForResponse((r) => r.url().includes('/_expo/static/js/web/entry-'));
  const response = await page.goto(service.url);
  expect(response?.headers()['cache-control']).toBe('no-cache');
  // the app's bundle arrives as the build's brotli copy, kept for a year under its hashed name
  const bundleHeaders = await (await bundle).allHeaders();
  expect(bundleHeaders['content-encoding']).toBe('br');
  expect(bundleHeaders['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
  expect(response?.headers()['cross-origin-embedder-policy']).toMatch(/require-corp|credentialless/);

  await expect(page.getByText('דורביקס').first()).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  // The browser reports isolation only when it has accepted both headers checked above, so this
  // tests their effect and not just their text.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

  // The typefaces are registered under their weight names and actually loaded.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.fonts].filter(
            (f) => f.family.replace(/"/g, '') === 'Heebo_400Regular' && f.status === 'loaded',
          ).length,
      ),
    )
    .toBeGreaterThan(0);

  // The anonymous id this installation stored; other journeys' pages report under their own.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('ph_anon_id'))).toBeTruthy();
  const anonId = (await page.evaluate(() => localStorage.getItem('ph_anon_id')))!;
  expect(anonId).toMatch(/^anon-[0-9a-z]+-[0-9a-z]{1,8}$/);
  // A function rather than a stored list: each poll filters the events again and so sees those
  // that arrived since.
  const mine = () => capture.events.filter((e) => e.distinct_id === anonId && e.event === 'app_opened');
  await expect.poll(() => mine().length).toBe(1);
  const opened = mine()[0]!;
  expect(opened.api_key).toBe(CAPTURE_KEY);
  expect(opened.properties).toMatchObject({ $lib: 'dorvix-mobile', $os: 'android', platform: 'mobile' });

  await page.screenshot({ path: join(artifactsDir, 'boot.png') });
  const readLogFile = () => readLogFileIn(page);

  // Let the log's own two-second save happen, then remove the file: only the save on going to the
  // background can bring it back while nothing new is recorded.
  await expect.poll(readLogFile, { timeout: 10_000 }).toContain('app_opened');
  // Half a second longer than the save delay, so no pending save can put the file back after it is
  // removed.
  await page.waitForTimeout(2500);
  await page.evaluate(async () => {
    // The helper is defined inside the callback because the callback is sent to the page as source
    // and cannot reach this module's functions.
    const removeEverywhere = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file' && name === 'app-logs.json') await dir.removeEntry(name);
        else if (handle.kind === 'directory') await removeEverywhere(handle as FileSystemDirectoryHandle);
      }
    };
    await removeEverywhere(await navigator.storage.getDirectory());
  });
  // Proves the file is gone, so finding it again further down can only mean a new save.
  expect(await readLogFile()).toBeNull();

  await page.evaluate(() => {
    // An own property on document hides the built-in getter. It must be in place before the event
    // is dispatched, since a listener reads the state while the event is being handled.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // The 1.5 second limit is shorter than the log's two-second delay, so a save that merely waited
  // for that timer would come too late to pass.
  await expect.poll(readLogFile, { timeout: 1500 }).toContain('app_opened');
  const entries = JSON.parse((await readLogFile()) ?? '[]') as { tag: string; msg: string }[];
  expect(entries).toContainEqual(expect.objectContaining({ tag: 'event', msg: 'app_opened' }));
});

/** The addresses of the build's font files, as the service serves them. */
function fontFilesOfBuild(): string[] {
  // The recursive listing gives paths relative to assets, with the platform's separator. Each
  // becomes a URL path from the build root: fonts/a.ttf turns into /assets/fonts/a.ttf. The result
  // is sorted so that it can be compared with other sorted lists.
  return readdirSync(join(e2eWebDist, 'assets'), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ttf|otf|woff2?)$/.test(name))
    .map(
      (name) =>
        '/' +
        relative(e2eWebDist, join(e2eWebDist, 'assets', name))
          .split(sep)
          .join('/'),
    )
    .sort();
}

test('the page asks for every font of the build from its head, and for each only once', async ({ page }) => {
  const fonts = fontFilesOfBuild();
  // the seven Heebo weights and the icon font
  expect(fonts.filter((f) => f.includes('/Heebo_')).length).toBe(7);
  expect(fonts.filter((f) => f.includes('/Ionicons.')).length).toBe(1);

  // Fetched outside the browser, so only links written into the served HTML count, not ones a
  // script adds later.
  const html = await (await fetch(service.url)).text();
  const head = html.slice(0, html.indexOf('</head>'));
  const preloads = [...head.matchAll(/<link [^>]*rel="preload"[^>]*>/g)].map(([tag]) => tag);
  // Comparing whole sorted lists fails on a missing font, an extra one and one that is preloaded
  // twice.
  expect(preloads.map((tag) => /href="([^"]*)"/.exec(tag)?.[1]).sort()).toEqual(fonts);
  // Browsers fetch fonts in anonymous CORS mode even from their own origin, so a preload without
  // crossorigin would not be reused. The pattern also expects as="font" to come before crossorigin
  // in the tag.
  for (const tag of preloads) expect(tag).toMatch(/ as="font" .*crossorigin/);

  await page.goto(service.url);
  await expect(page.getByText('דורביקס').first()).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(
        () => [...document.fonts].filter((f) => f.family.includes('Heebo_') && f.status === 'loaded').length,
      ),
    )
    .toBeGreaterThanOrEqual(7);
  // A preload the page's @font-face rule cannot reuse (another address, another request mode) shows
  // as a second request for the same file.
  const requests = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => /\.(ttf|otf|woff2?)$/.test(new URL(r.name).pathname))
      .map((r) => ({ path: new URL(r.name).pathname, initiator: r.initiatorType })),
  );
  // Paths are not deduplicated, so a file requested twice makes this list longer than the build's.
  expect(requests.map((r) => r.path).sort()).toEqual(fonts);
  // A preload is recorded with the initiator link; a font fetched because of a style rule would
  // show css.
  for (const request of requests) expect(request.initiator).toBe('link');
});

test('a typeface that cannot be fetched leaves the page drawn, not blank', async ({ page }) => {
  // Registered before the navigation so that the first request for the bold face already fails;
  // the other faces load normally.
  await page.route(/\/Heebo_700Bold\.[0-9a-f]+\.ttf$/, (route) => route.abort('connectionreset'));
  await page.goto(service.url);
  await expect(page.getByText('דורביקס').first()).toBeVisible();
  // the faces that did arrive are used
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].some(
          (f) => f.family.replace(/"/g, '') === 'Heebo_400Regular' && f.status === 'loaded',
        ),
      ),
    )
    .toBe(true);
});

/**
 * Searches the directories depth first and returns the text of the first app-logs.json, or null
 * when there is none. An empty file gives an empty string, which still counts as found, hence the
 * comparison with null in the recursion.
 */
async function readLogFileIn(page: import('@playwright/test').Page): Promise<string | null> {
  return page.evaluate(async () => {
    async function find(dir: FileSystemDirectoryHandle): Promise<string | null> {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file' && name === 'app-logs.json') {
          return (await (handle as FileSystemFileHandle).getFile()).text();
        }
        if (handle.kind === 'directory') {
          const found = await find(handle as FileSystemDirectoryHandle);
          if (found !== null) return found;
        }
      }
      return null;
    }
    return find(await navigator.storage.getDirectory());
  });
}
