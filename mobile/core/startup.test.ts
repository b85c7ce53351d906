/*
 * Checks what happens to the log at the edges of the app's life: on an uncaught error, at start-up
 * and when the app leaves the foreground. Each test loads the log, the crash handler and the
 * start-up code together, so they share one ring and one in-memory file store. Errors are raised
 * through a fake ErrorUtils and state changes through the fake app state, and the saved file shows
 * what was kept. The fake ErrorUtils must be in place before the crash handler is installed.
 */
import type * as MemoryFiles from '@/test/memory-files';

// Platform fakes: files in memory, the secure store in memory, a foreground state we can move,
// and the React Native runtime's global error handler (ErrorUtils) on globalThis.
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));
// The phone's module over React Native's ErrorUtils (the node project would pick the web form).
jest.mock('@/platform/error-handler', () => jest.requireActual('../platform/error-handler.ts'));

const LOG_PATH = 'mem://documents/app-logs.json';
type Handler = (error: unknown, isFatal?: boolean) => void;

/**
 * Stands in for the runtime's single handler slot. The previous handler is what the crash handler
 * finds when it installs itself; raise calls whichever handler holds the slot at that moment, and
 * does nothing when the slot is null.
 */
function installFakeErrorUtils(previous: Handler | null) {
  let handler: Handler | null = previous;
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (h: Handler) => (handler = h),
  };
  return { raise: (error: unknown, isFatal?: boolean) => handler?.(error, isFatal) };
}

/* eslint-disable @typescript-eslint/no-require-imports -- a fresh process per test */
function load() {
  let mods!: {
    startup: typeof import('./startup');
    crash: typeof import('./crash-handler');
    log: typeof import('./log');
    mem: typeof MemoryFiles.memoryFiles;
    appState: { emit(state: string): void; listenerCount(): number };
  };
  // One registry for all five, so the log read by a test is the one the crash handler and start-up
  // write to. It also gives start-up a fresh "started" flag; otherwise only the first test in the
  // file would run the actions.
  jest.isolateModules(() => {
    mods = {
      mem: (require('@/platform/files') as typeof MemoryFiles).memoryFiles,
      appState: require('@/platform/app-state'),
      log: require('./log'),
      crash: require('./crash-handler'),
      startup: require('./startup'),
    };
  });
  mods.mem.reset();
  return mods;
}
/* eslint-enable @typescript-eslint/no-require-imports */

const savedEntries = (mem: typeof MemoryFiles.memoryFiles) =>
  JSON.parse(mem.get(LOG_PATH) ?? '[]') as { tag: string; msg: string; data?: string }[];

// Fake timers throughout, so no log save is left pending when a test ends.
beforeEach(() => jest.useFakeTimers());
// globalThis outlives the module registry, so the fake is removed here; the test for a runtime
// without a global handler relies on finding none. The timers are cleared while they are still the
// fake ones.
afterEach(() => {
  delete (globalThis as { ErrorUtils?: unknown }).ErrorUtils;
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the global crash handler', () => {
  // Ten lines: the message and nine frames. The log keeps the first six, the message with f0 to
  // f4, joined by " | ".
  const deepStack = [
    'Error: boom',
    ...Array.from({ length: 9 }, (_, i) => `    at f${i} (app.js:${i}:1)`),
  ].join('\n');
  const withStack = Object.assign(new Error('boom'), { stack: deepStack });

  it.each([
    ['a fatal error', withStack, true, 'FATAL boom', deepStack.split('\n').slice(0, 6).join(' | ')],
    ['an error that is not fatal', withStack, false, 'boom', deepStack.split('\n').slice(0, 6).join(' | ')],
    ['a thrown text', 'plain text thrown', true, 'FATAL plain text thrown', undefined],
    [
      'an error without a message',
      Object.assign(new Error(''), { stack: undefined }),
      false,
      'Error',
      undefined,
    ],
  ])('logs %s, saves the log, then calls the earlier handler', async (_name, error, fatal, msg, stack) => {
    const { crash, mem } = load();
    const seenByPrevious: { entries: ReturnType<typeof savedEntries>; args: unknown[] }[] = [];
    let done!: () => void;
    // Settles when the earlier handler is called. The save before that call is asynchronous, so
    // raise returns too soon to check anything; if the earlier handler were never called, the test
    // would time out.
    const called = new Promise<void>((r) => (done = r));
    const runtime = installFakeErrorUtils((e, f) => {
      // What the file holds at the moment the platform's own crash handling starts.
      seenByPrevious.push({ entries: savedEntries(mem), args: [e, f] });
      done();
    });
    crash.installCrashHandler();
    runtime.raise(error, fatal);
    await called;

    expect(seenByPrevious).toHaveLength(1);
    // The earlier handler gets the same error and fatal flag, so the platform's own handling goes
    // on unchanged.
    expect(seenByPrevious[0]!.args).toEqual([error, fatal]);
    const crashes = seenByPrevious[0]!.entries.filter((e) => e.tag === 'crash');
    // An error without a stack is saved with data '{}', because an undefined field is left out of
    // the JSON.
    expect(crashes).toEqual([
      expect.objectContaining({
        tag: 'crash',
        level: 'error',
        msg,
        data: stack === undefined ? '{}' : JSON.stringify({ stack }),
      }),
    ]);
  });

  it('installs nothing where the runtime has no global handler', () => {
    const { crash, log } = load();
    expect(() => crash.installCrashHandler()).not.toThrow();
    expect(log.logger.size()).toBe(0);
  });
});

describe('start-up actions', () => {
  it('run once per process however often the root asks', async () => {
    installFakeErrorUtils(null);
    const { startup, log, appState } = load();
    // The first call does the work; the later two return a function that does nothing. Without the
    // flag there would be three listeners and three app_opened entries.
    startup.runStartupOnce();
    startup.runStartupOnce();
    startup.runStartupOnce();
    await jest.advanceTimersByTimeAsync(0);
    const opened = log.logger
      .dump()
      .split('\n')
      .filter((line) => line.endsWith('event: app_opened'));
    expect(opened).toHaveLength(1);
    expect(appState.listenerCount()).toBe(1);
  });

  it.each(['background', 'inactive'])('save the log at once when the app becomes %s', async (state) => {
    installFakeErrorUtils(null);
    const { startup, log, mem, appState } = load();
    // This is the first call in a fresh registry, so the function returned is the real
    // unsubscribe, which the last two lines depend on.
    const stop = startup.runStartupOnce();
    log.logger.info('api', 'GET /api/patients → 200', { ms: 12 });
    await jest.advanceTimersByTimeAsync(10); // well before the log's own two-second save
    expect(mem.get(LOG_PATH)).toBeUndefined();

    appState.emit(state);
    await jest.advanceTimersByTimeAsync(0);
    // Looks for the entry among the others, since start-up records app_opened in the same ring.
    expect(savedEntries(mem).map((e) => e.msg)).toContain('GET /api/patients → 200');

    stop();
    expect(appState.listenerCount()).toBe(0);
  });

  it('ignore other foreground states', async () => {
    installFakeErrorUtils(null);
    const { startup, log, mem, appState } = load();
    startup.runStartupOnce();
    log.logger.info('api', 'x');
    appState.emit('active');
    // Lets an unwanted immediate write finish while staying far below the two-second save, which
    // would create the file anyway.
    await jest.advanceTimersByTimeAsync(10);
    expect(mem.get(LOG_PATH)).toBeUndefined();
  });
});
