/*
 * Runs the analytics module against a local capture server and checks the requests that arrive,
 * the log text and the stored id. The imports of the modules under test are type-only; the code
 * itself is loaded by `start`, which sets the environment, loads a fresh module set and prepares
 * its in-memory store. A test can therefore play several app processes in a row, all sending to
 * the one server of that test. Sending is not awaited by the callers, so tests wait for a number
 * of requests before they look at them.
 */
import type * as AnalyticsModule from './analytics';
import type * as LogModule from './log';
import type * as MemoryStore from '@/test/memory-secure-store';
import { startCaptureServer, type CaptureServer } from '@/test/capture-server';

jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));

let server: CaptureServer;
beforeEach(async () => {
  // Only the log's two-second save timer is faked, so that no test leaves it running; the
  // network and the clock stay real.
  jest.useFakeTimers({
    doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask', 'setInterval', 'performance'],
  });
  server = await startCaptureServer();
});
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

/** The modules of one app process, loaded afresh. */
function loadProcess() {
  let analytics!: typeof AnalyticsModule;
  let log!: typeof LogModule;
  let store!: typeof MemoryStore;
  // The signed-in user and the anonymous id promise live in module variables, so only a fresh
  // module registry starts without them. The callback runs synchronously, which is why the three
  // variables are filled by the time they are returned.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module set per process */
    store = require('@/platform/secure-store');
    analytics = require('./analytics');
    log = require('./log');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { analytics, log, store };
}

// The first loading compiles the whole module set (seconds on a loaded machine with a cold
// cache); done here, before any test's clock runs, each test's own loading is quick.
loadProcess();

/** A fresh process with these settings; `storedAnonId` is what an earlier run left in the store. */
function start(opts: { key?: string; host?: string; storedAnonId?: string; storeFails?: boolean } = {}) {
  // Set before the modules load, so the values count even where they are read at load time.
  process.env.EXPO_PUBLIC_POSTHOG_KEY = opts.key ?? 'phc_test';
  process.env.EXPO_PUBLIC_POSTHOG_HOST = opts.host ?? server.url;
  const { analytics, log, store } = loadProcess();
  // Filling the store after loading is early enough: analytics reads the id at the first event
  // that needs it, not on import.
  if (opts.storedAnonId) store.memorySecureStore.set('ph_anon_id', opts.storedAnonId);
  store.memorySecureStore.setFailing(opts.storeFails ?? false);
  return { ...analytics, logger: log.logger, store: store.memorySecureStore };
}

const ANON = /^anon-[0-9a-z]+-[0-9a-z]{1,8}$/;

describe('track', () => {
  it('sends the capture request with the defaults first and the event’s own properties over them', async () => {
    const { track } = start();
    track('recording_started', { patient_slug: 'dana-1', platform: 'web', $lib: 'other' });
    const [req] = await server.waitFor(1);
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe('/capture/');
    expect(req!.headers['content-type']).toBe('application/json');
    // toEqual ignores the order of keys, so the order is checked separately, here and for the
    // properties below.
    expect(Object.keys(req!.body)).toEqual(['api_key', 'event', 'distinct_id', 'timestamp', 'properties']);
    expect(req!.body).toEqual({
      api_key: 'phc_test',
      event: 'recording_started',
      distinct_id: expect.stringMatching(ANON),
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      properties: {
        $lib: 'other',
        $os: 'android',
        $app_version: expect.anything(),
        platform: 'web',
        patient_slug: 'dana-1',
      },
    });
    // A property that overrides a default keeps the default's place, so `$lib` stays first with
    // its new value, while `patient_slug`, which has no default, comes last.
    expect(Object.keys(req!.body.properties as object)).toEqual([
      '$lib',
      '$os',
      '$app_version',
      'platform',
      'patient_slug',
    ]);
  });

  it.each(['', '/', '//'])('puts a single "/" before "capture/" when the host ends in %j', async (suffix) => {
    const { track } = start({ host: server.url + suffix });
    track('app_opened');
    const [req] = await server.waitFor(1);
    expect(req!.path).toBe('/capture/');
  });

  it('with an empty key writes the log entry and sends nothing', async () => {
    const quiet = start({ key: '' });
    quiet.track('waitlist_request_sent', { has_message: true, message: 'שלום' });
    expect(quiet.logger.dump()).toMatch(
      /\[INFO\] event: waitlist_request_sent \{"has_message":true,"message":"\[redacted\]"\}$/,
    );
    // A second app with a key, sent later, is the only request the server ever sees.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    // The turns of the event loop above give a stray request time to leave. The server would then
    // hold it as well as the sentinel, and the comparison below would fail.
    start().track('sentinel');
    await server.waitFor(1);
    expect(server.requests.map((r) => r.body.event)).toEqual(['sentinel']);
    // Without a key, track returns before it asks for an anonymous id, so none is created or
    // stored.
    expect(quiet.store.get('ph_anon_id')).toBeUndefined();
  });

  it('logs the event redacted but sends its properties as given', async () => {
    const { track, logger } = start();
    track('feedback_failed', { detail: 'to a@b.io' });
    const [req] = await server.waitFor(1);
    expect((req!.body.properties as Record<string, unknown>).detail).toBe('to a@b.io');
    expect(logger.dump()).toMatch(/event: feedback_failed \{"detail":"to \[email\]"\}$/);
  });

  it('never fails the caller when the service errs or cannot be reached', async () => {
    const failing = start();
    // fetch resolves on a 500 answer, so this covers a refused event; the unreachable host below
    // covers a fetch that rejects, which track swallows in its own promise.
    server.setStatus(500);
    expect(() => failing.track('a')).not.toThrow();
    await server.waitFor(1);
    const unreachable = start({ host: 'http://127.0.0.1:9' });
    expect(() => unreachable.track('b')).not.toThrow();
  });
});

describe('the anonymous id', () => {
  it('is created once for concurrent first events, stored, and kept across restarts', async () => {
    const first = start();
    first.track('a');
    first.track('b');
    first.track('c');
    // The three events share one pending read of the id. If each read the store for itself, all
    // could find it empty and create different ids, and the write count below would exceed one.
    const reqs = await server.waitFor(3);
    const ids = new Set(reqs.map((r) => r.body.distinct_id));
    expect(ids.size).toBe(1);
    const [id] = [...ids] as string[];
    expect(id).toMatch(ANON);
    expect(first.store.get('ph_anon_id')).toBe(id);
    expect(first.store.writeCount()).toBe(1);

    const restarted = start({ storedAnonId: id });
    restarted.track('d');
    // The server still holds the first three requests, so the restarted process's event is the
    // fourth.
    const [, , , later] = await server.waitFor(4);
    expect(later!.body.distinct_id).toBe(id);
  });

  // The failed read is caught and a new id returned in its place. The promise holding that id is
  // kept, so the second event gets the same one.
  it('is held in memory for the process when the secure store fails', async () => {
    const { track } = start({ storeFails: true });
    track('a');
    track('b');
    const reqs = await server.waitFor(2);
    expect(reqs[0]!.body.distinct_id).toMatch(ANON);
    expect(reqs[1]!.body.distinct_id).toBe(reqs[0]!.body.distinct_id);
  });

  // In base 36, 0.5 is "0.i", since half of 36 is 18, the digit "i"; the time 36 is "10". The
  // second fraction is cut to eight digits. Zero has no fractional part, so nothing follows the
  // last dash.
  it.each([
    [0.5, 1700000000000, 'anon-loyw3v28-i'],
    [0.123456789, 36, 'anon-10-4fzzzxjy'],
    [0, 0, 'anon-0-'],
  ])('is written from a fraction %p and a time %p as %p', (random, now, expected) => {
    const { newAnonymousId } = start();
    expect(newAnonymousId(now, random)).toBe(expected);
  });
});

describe('identify', () => {
  it('sends one identify event per user id, under the user, and later events follow it', async () => {
    const { track, identify, resetIdentity } = start({ storedAnonId: 'anon-x-1' });
    identify('user_1', { email: 'dana@clinic.co.il', name: 'דנה לוי' });
    identify('user_1', { email: 'dana@clinic.co.il', name: 'דנה לוי' });
    track('after_identify');
    // Two requests, not three, because the repeated identify returns early. They are found by
    // event name, as either may arrive first: identify waits for the anonymous id, while the
    // tracked event already has its user id.
    const reqs = await server.waitFor(2);
    const identifyReq = reqs.find((r) => r.body.event === '$identify')!;
    expect(identifyReq.body.distinct_id).toBe('user_1');
    expect(identifyReq.body.properties).toMatchObject({
      $anon_distinct_id: 'anon-x-1',
      $set: { email: 'dana@clinic.co.il', name: 'דנה לוי' },
      platform: 'mobile',
    });
    expect(reqs.find((r) => r.body.event === 'after_identify')!.body.distinct_id).toBe('user_1');

    // Forgets the user but not the anonymous id, so the next event goes out under the same
    // "anon-x-1". The same user can then be identified again, which makes the second `$identify`
    // counted below.
    resetIdentity();
    track('after_reset');
    identify('user_1', {});
    const all = await server.waitFor(4);
    expect(all.filter((r) => r.body.event === '$identify')).toHaveLength(2);
    expect(all.find((r) => r.body.event === 'after_reset')!.body.distinct_id).toBe('anon-x-1');
  });

  // Null, empty and absent traits are all left out of `$set`, so an unknown value is not sent as a
  // blank one.
  it.each([
    [{ email: 'a@b.io', name: null }, { email: 'a@b.io' }],
    [{ email: '', name: '' }, {}],
    [{}, {}],
    [{ name: 'רון' }, { name: 'רון' }],
  ])('sets only the known traits: %j', async (traits, expected) => {
    const { identify, logger } = start();
    identify('u', traits);
    const [req] = await server.waitFor(1);
    expect((req!.body.properties as Record<string, unknown>).$set).toEqual(expected);
    // identify writes no log entry, which keeps the email and name it is given out of the
    // diagnostic log.
    expect(logger.size()).toBe(0);
  });
});
