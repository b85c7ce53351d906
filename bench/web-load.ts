// How fast the web app opens: a cold load (a new browser context, nothing cached) of the built app
// at 390×844 until the first Hebrew text is visible on the page (the sign-in screen's title),
// median of 7, beside a bare Expo Router skeleton of the same SDK (one route with one Hebrew text)
// made in a temporary folder over this project's own modules, built the same way and served by the
// same service (same headers, the same precompressed copies) in the same run. Each load also reads
// where its time went: the browser's script, layout and style time up to that text, and when the
// bundle, the fonts, the SQLite worker's wasm and the first API requests arrived.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { BROWSER_ARGS, findChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/free-port';
import { buildWeb } from '../scripts/build-web.mjs';

const RUNS = 7;
const VIEWPORT = { width: 390, height: 844 };
const GOAL_RATIO = 1.5;
const repoRoot = resolve(__dirname, '..');
/** The builds' output stays out of the figures; a failing build's errors come with its exception. */
const QUIET: StdioOptions = ['ignore', 'ignore', 'pipe'];

/** What one load measured in the page, in ms from the start of the navigation. */
interface Load {
  firstHebrew: number;
  text: string;
  domContentLoaded: number;
  /** The browser's own time in script, layout and style until the text was seen (CDP metrics, read within a poll of 50 ms). */
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  resources: { name: string; start: number; end: number; bytes: number }[];
}

// Runs in the page before its own scripts: every frame, look for a text node in Hebrew that is laid
// out inside the viewport and visible, and note the frame's time. The title and <noscript> do not
// count.
const WATCH_FOR_HEBREW = `(() => {
  const HEBREW = /[\\u0590-\\u05FF]/;
  const find = () => {
    if (!document.body) return null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!HEBREW.test(node.data) || !el || el.closest('noscript')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight) return node.data;
    }
    return null;
  };
  const frame = (at) => {
    const text = find();
    if (text !== null) window.__firstHebrew = { at, text: text.trim().slice(0, 40) };
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Target {
  label: string;
  url: string;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** A bare Expo Router app: the same package versions (linked, nothing installed), one Hebrew route. */
function writeSkeleton(dir: string): void {
  mkdirSync(join(dir, 'routes'), { recursive: true });
  const modules = realpathSync(join(repoRoot, 'node_modules'));
  symlinkSync(modules, join(dir, 'node_modules'), 'dir');
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'web-load-skeleton', private: true, main: 'expo-router/entry' }),
    'app.json': JSON.stringify({
      expo: {
        name: 'skeleton',
        slug: 'skeleton',
        web: { bundler: 'metro', output: 'single', lang: 'he' },
        plugins: [['expo-router', { root: './routes', sitemap: false }]],
      },
    }),
    'babel.config.js':
      "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
    // As the app's metro.config.js. The linked modules live outside this folder, so Metro watches
    // them; its transform cache is this folder's own, because the cache shared with the app's builds
    // would hand the router's route list of an earlier skeleton (another temporary folder).
    'metro.config.js': [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const { FileStore } = require('metro-cache');",
      'const config = getDefaultConfig(__dirname);',
      "config.resolver.assetExts.push('wasm');",
      `config.watchFolders = [${JSON.stringify(modules)}];`,
      "config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];",
      'module.exports = config;',
    ].join('\n'),
    'routes/index.tsx': [
      "import { Text, View } from 'react-native';",
      '',
      'export default function Index() {',
      '  return (',
      '    <View>',
      '      <Text>ברוכים הבאים</Text>',
      '    </View>',
      '  );',
      '}',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

interface Service {
  url: string;
  child: ChildProcess;
}

/** The practice service over `webDist`, in a process group of its own, until it answers /api/health. */
async function startService(webDist: string, dataDir: string, services: Set<ChildProcess>): Promise<Service> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    detached: true,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      WEB_DIST_DIR: webDist,
      DATABASE_URL: '',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  services.add(child);
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}):\n${log}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the service did not answer /api/health in time:\n${log}`);
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Ends the service's whole group and waits for the service to be gone, so its files are closed. */
async function endService(child: ChildProcess): Promise<void> {
  const exited = child.exitCode !== null || child.signalCode !== null;
  const gone = exited ? Promise.resolve() : new Promise((r) => child.once('exit', r));
  killGroup(child);
  await gone;
}

async function load(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'he-IL' });
  try {
    await context.addInitScript({ content: WATCH_FOR_HEBREW });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => '__firstHebrew' in window, undefined, { timeout: 60_000, polling: 50 })
      .catch(async (error: unknown) => {
        const shown = await page.innerText('body').catch(() => '');
        throw new Error(
          `${url} showed no Hebrew text (${String(error)}); the page shows: ${JSON.stringify(shown.slice(0, 300))}; ` +
            `its errors: ${errors.join(' | ') || 'none'}`,
        );
      });
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string): number => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    const inPage = await page.evaluate(() => {
      const first = (window as unknown as { __firstHebrew: { at: number; text: string } }).__firstHebrew;
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return {
        firstHebrew: first.at,
        text: first.text,
        domContentLoaded: nav?.domContentLoadedEventEnd ?? 0,
        resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((r) => r.startTime <= first.at)
          .map((r) => ({
            name: new URL(r.name).pathname,
            start: r.startTime,
            end: r.responseEnd,
            bytes: r.transferSize,
          })),
      };
    });
    return {
      ...inPage,
      scriptMs: metric('ScriptDuration'),
      layoutMs: metric('LayoutDuration'),
      styleMs: metric('RecalcStyleDuration'),
    };
  } finally {
    await context.close();
  }
}

/** What the app loaded before its first text, by kind, with when its last one arrived. */
function describeResources(loads: Load[]): string[] {
  const kinds: [string, RegExp][] = [
    ['bundle (JS)', /\.js$/],
    ['fonts', /\.(ttf|otf|woff2?)$/],
    ['SQLite wasm', /\.wasm$/],
    ['API', /^\/api\//],
  ];
  const lines: string[] = [];
  for (const [kind, pattern] of kinds) {
    const per = loads.map((l) => l.resources.filter((r) => pattern.test(r.name)));
    if (per.every((rs) => rs.length === 0)) continue;
    const loaded = per.filter((rs) => rs.length > 0);
    const asked = median(loaded.map((rs) => Math.min(...rs.map((r) => r.start))));
    const done = median(loaded.map((rs) => Math.max(...rs.map((r) => r.end))));
    const kb = median(per.map((rs) => rs.reduce((sum, r) => sum + r.bytes, 0))) / 1024;
    const names = [...new Set(per.flat().map((r) => r.name.replace(/[.-][0-9a-f]{32}/, '')))];
    lines.push(
      `    ${kind}: ${per[0]!.length} request(s), ${kb.toFixed(0)} KB over the wire, asked for at ${asked.toFixed(0)} ms, all in at ${done.toFixed(0)} ms (${names.slice(0, 4).join(', ')}${names.length > 4 ? ', …' : ''})`,
    );
  }
  return lines;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dorvix-web-load-'));
  const services = new Set<ChildProcess>();
  let browser: Browser | undefined;
  // Interrupted (Ctrl-C, a timeout's SIGTERM): the same cleanup, then out.
  const onSignal = (signal: NodeJS.Signals): void => {
    for (const child of services) killGroup(child);
    rmSync(dir, { recursive: true, force: true });
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const appDist = join(dir, 'app-web');
    const skeleton = join(dir, 'skeleton');
    const skeletonDist = join(dir, 'skeleton-web');
    buildWeb({ outputDir: appDist, stdio: QUIET });
    writeSkeleton(skeleton);
    buildWeb({ projectDir: skeleton, outputDir: skeletonDist, stdio: QUIET });

    const [app, bare] = await Promise.all([
      startService(appDist, join(dir, 'app-data'), services),
      startService(skeletonDist, join(dir, 'skeleton-data'), services),
    ]);
    const targets: Target[] = [
      { label: 'app', url: `${app.url}/` },
      { label: 'skeleton', url: `${bare.url}/` },
    ];
    browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
    // One load of each first, not counted: the services' first answers and the disk cache.
    for (const target of targets) await load(browser, target.url);
    const loads = new Map<string, Load[]>(targets.map((t) => [t.label, []]));
    for (let run = 0; run < RUNS; run++) {
      // Alternating, so that a busy moment of the machine falls on both.
      const order = run % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) loads.get(target.label)!.push(await load(browser, target.url));
    }

    const summary = (label: string) => {
      const all = loads.get(label)!;
      return {
        all,
        firstHebrew: median(all.map((l) => l.firstHebrew)),
        domContentLoaded: median(all.map((l) => l.domContentLoaded)),
        scriptMs: median(all.map((l) => l.scriptMs)),
        layoutMs: median(all.map((l) => l.layoutMs)),
        styleMs: median(all.map((l) => l.styleMs)),
      };
    };
    const appSummary = summary('app');
    const bareSummary = summary('skeleton');
    const ratio = appSummary.firstHebrew / bareSummary.firstHebrew;
    for (const [label, s] of [
      ['app', appSummary],
      ['skeleton', bareSummary],
    ] as const) {
      console.log(
        `${label}: first Hebrew text ("${s.all[0]!.text}") at ${s.firstHebrew.toFixed(0)} ms (median of ${RUNS}: ` +
          `${s.all.map((l) => l.firstHebrew.toFixed(0)).join(', ')}); DOMContentLoaded ${s.domContentLoaded.toFixed(0)} ms; ` +
          `script ${s.scriptMs.toFixed(0)} ms, style ${s.styleMs.toFixed(0)} ms, layout ${s.layoutMs.toFixed(0)} ms`,
      );
      for (const line of describeResources(s.all)) console.log(line);
    }
    console.log(
      `the app opens in ${ratio.toFixed(2)}× the skeleton's time (goal: at most ${GOAL_RATIO}×)` +
        (ratio > GOAL_RATIO ? ': MISSED' : ''),
    );
    console.log(
      JSON.stringify({
        name: 'web-load',
        value: Number(appSummary.firstHebrew.toFixed(0)),
        unit: 'ms to the first Hebrew text, cold',
        baseline: Number(bareSummary.firstHebrew.toFixed(0)),
        ratio: Number(ratio.toFixed(2)),
      }),
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await Promise.all([...services].map(endService));
    rmSync(dir, { recursive: true, force: true });
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
