/*
 * Drives createCachedLoad through overlapping, failing and late passes, and checks both the state
 * it shows and the row left in the cache. A test starts a pass, waits with `until` for its fetch
 * to be reached, then settles that fetch through `asked`, so the order of answers is fixed by the
 * test and not by timing. The ticket counter and the record of kept tickets live in the loader's
 * module and carry over between tests; since tickets only grow, a new test's passes still outrank
 * earlier ones. Ticket numbers in the comments below count from 1 within a test.
 */
import { setTokenGetter } from '@/core/auth-token';
import { cacheForgotten, cacheGet, cacheSet } from '@/core/cache';
import { getDb } from '@/core/db';
import { signInTestAccount, TEST_ACCOUNT } from '@/test/signed-in';
import { createCachedLoad, type CachedLoadSource, type CachedLoadState } from './cached-load';

jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// The cache-then-service loader over the real cache (SQLite in Node). The service's answers are
// promises the test settles, so the order in which passes end is the test's.

type Names = string[];
const isNames = (value: unknown): value is Names =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

interface Pending {
  resolve: (value: Names) => void;
  reject: (error: Error) => void;
}

/** A source whose every fetch waits until the test answers it, in any order. */
function heldSource(key = 'names', extra: Partial<CachedLoadSource<Names>> = {}) {
  // One entry per fetch, in the order the fetches were reached: asked[0] belongs to the first pass
  // to get past its cache read.
  const asked: Pending[] = [];
  const source: CachedLoadSource<Names> = {
    key,
    isValid: isNames,
    fetch: () => new Promise<Names>((resolve, reject) => asked.push({ resolve, reject })),
    ...extra,
  };
  return { source, asked };
}

/** Every state the loader shows, in order. */
function watch<T>(loader: { getState: () => CachedLoadState<T>; subscribe: (l: () => void) => () => void }) {
  const seen: CachedLoadState<T>[] = [loader.getState()];
  // The state from before any load is the first entry, so a loader that never notifies leaves a
  // length of one.
  const stop = loader.subscribe(() => seen.push(loader.getState()));
  return { seen, stop };
}

/** Lets the cache's SQLite work run until `probe` holds. */
async function until(probe: () => boolean) {
  // setImmediate gives the event loop a full turn, which awaiting a resolved promise would not.
  // The bound of 2000 turns makes a probe that never holds fail at the expect below instead of
  // hanging.
  for (let i = 0; i < 2000 && !probe(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(probe()).toBe(true);
}

const kept = async (key = 'names') => (await cacheGet(key))?.value;

beforeEach(async () => {
  signInTestAccount();
  // Deletes queued by an account change must end before a test writes its own rows. They spare the
  // signed-in account's entries, so what an earlier test kept under the same account is removed by
  // the statement that follows.
  await cacheForgotten();
  await (await getDb()).runAsync('DELETE FROM kv_cache');
});
afterAll(() => setTokenGetter(null));

describe('cached load', () => {
  it('shows the kept value at once, then the service’s answer, and keeps that answer', async () => {
    await cacheSet('names', ['old']);
    const { source, asked } = heldSource();
    const loader = createCachedLoad(source);
    const { seen } = watch(loader);
    const pass = loader.load();
    // load calls fetch only after its cache read has ended, so one waiting fetch also means the
    // kept value, if there was a usable one, is already shown.
    await until(() => asked.length === 1);
    expect(loader.getState()).toEqual({ phase: 'ready', value: ['old'], offline: false });
    asked[0]!.resolve(['new']);
    await pass;
    expect(seen.map((s) => [s.phase, s.value])).toEqual([
      ['loading', null],
      ['ready', ['old']],
      ['ready', ['new']],
    ]);
    expect(await kept()).toEqual(['new']);
  });

  // The first two values are refused by isNames. The third passes it and is refused only by
  // `usable`; where that is undefined, every age is accepted.
  it.each<[string, unknown, ((updatedAt: number) => boolean) | undefined]>([
    ['of another shape', { not: 'a list' }, undefined],
    ['of a list with a row of another shape', ['a', 5], undefined],
    ['no longer usable', ['yesterday'], () => false],
  ])('waits for the service as with no cache when the kept value is %s', async (_case, value, usable) => {
    await cacheSet('names', value);
    const { source, asked } = heldSource('names', { usable });
    const loader = createCachedLoad(source);
    const pass = loader.load();
    await until(() => asked.length === 1);
    expect(loader.getState().phase).toBe('loading');
    asked[0]!.reject(new Error('down'));
    await pass;
    expect(loader.getState()).toEqual({ phase: 'failed', value: null, offline: false });
  });

  it('keeps the kept value on a failure and says so; a later answer clears it', async () => {
    await cacheSet('names', ['old']);
    const { source, asked } = heldSource();
    const loader = createCachedLoad(source);
    const first = loader.load();
    await until(() => asked.length === 1);
    asked[0]!.reject(new Error('down'));
    await first;
    expect(loader.getState()).toEqual({ phase: 'ready', value: ['old'], offline: true });

    // The second pass reads the kept value again, and its ticket 2 beats shownSince 1, so the
    // state is set anew. It carries the old offline flag over, because only an answer from the
    // service may clear it.
    const second = loader.load();
    await until(() => asked.length === 2);
    // still the kept list while the service is asked again, still marked
    expect(loader.getState()).toEqual({ phase: 'ready', value: ['old'], offline: true });
    asked[1]!.resolve(['new']);
    await second;
    expect(loader.getState()).toEqual({ phase: 'ready', value: ['new'], offline: false });
  });

  it('after a failure with nothing kept, waits again on the retry rather than showing an empty list', async () => {
    const { source, asked } = heldSource();
    const loader = createCachedLoad(source);
    const first = loader.load();
    await until(() => asked.length === 1);
    asked[0]!.reject(new Error('down'));
    await first;
    expect(loader.getState().phase).toBe('failed');

    const retry = loader.load();
    // No wait is needed here: load leaves the failed state before its first await.
    expect(loader.getState().phase).toBe('loading');
    await until(() => asked.length === 2);
    asked[1]!.resolve([]);
    await retry;
    expect(loader.getState()).toEqual({ phase: 'ready', value: [], offline: false });
  });

  it('a slow answer of an earlier pass neither replaces the newer answer nor overwrites it in the cache', async () => {
    const { source, asked } = heldSource();
    const loader = createCachedLoad(source);
    const first = loader.load();
    await until(() => asked.length === 1);
    const second = loader.load();
    await until(() => asked.length === 2);
    asked[1]!.resolve(['newer']);
    await second;
    // The newer pass left answerOf and the kept ticket at 2, so this answer with ticket 1 fails
    // both comparisons and is neither shown nor written.
    asked[0]!.resolve(['older']);
    await first;
    expect(loader.getState().value).toEqual(['newer']);
    expect(await kept()).toEqual(['newer']);
  });

  it('a failure of an earlier pass after a newer answer does not mark the newer answer as offline', async () => {
    const { source, asked } = heldSource();
    const loader = createCachedLoad(source);
    const first = loader.load();
    await until(() => asked.length === 1);
    const second = loader.load();
    await until(() => asked.length === 2);
    asked[1]!.resolve(['newer']);
    await second;
    // Ticket 1 is below answerOf 2, so the failure returns before it can touch the state.
    asked[0]!.reject(new Error('down'));
    await first;
    expect(loader.getState()).toEqual({ phase: 'ready', value: ['newer'], offline: false });
  });

  it('a kept value read by a pass that began before an answer arrived does not replace that answer', async () => {
    await cacheSet('names', ['old']);
    const { source, asked } = heldSource();
    const loader = createCachedLoad(source);
    const first = loader.load();
    await until(() => asked.length === 1);
    // The second pass reads the cache while the first answer arrives.
    const second = loader.load();
    // The first answer sets shownSince to a fresh ticket, 3. If the second pass's read ends after
    // that, its ticket 2 is too old for the kept value to be shown, whichever list it read.
    asked[0]!.resolve(['new']);
    await first;
    await until(() => asked.length === 2);
    expect(loader.getState().value).toEqual(['new']);
    // This failure does count: ticket 2 is not below answerOf 1, so the value shown stays and is
    // marked offline.
    asked[1]!.reject(new Error('down'));
    await second;
    expect(loader.getState()).toEqual({ phase: 'ready', value: ['new'], offline: true });
  });

  it('keeps answers of one entry in the order they were asked, across screens', async () => {
    const tab = heldSource('patients');
    const selection = heldSource('patients');
    const tabLoad = createCachedLoad(tab.source).load();
    await until(() => tab.asked.length === 1);
    const selectionLoad = createCachedLoad(selection.source).load();
    await until(() => selection.asked.length === 1);
    selection.asked[0]!.resolve(['asked later']);
    await selectionLoad;
    // The two loaders share only the ticket order and the record per cache key. The tab's loader
    // has no newer answer of its own and still shows this one, but ticket 1 loses to the kept
    // ticket 2, so the row stays as it was.
    tab.asked[0]!.resolve(['asked first']);
    await tabLoad;
    expect(await kept('patients')).toEqual(['asked later']);
  });

  it('keeps an answer that ends after its screen stopped listening, and tells it', async () => {
    const heard: Names[] = [];
    const { source, asked } = heldSource('names', { onAnswer: (value) => heard.push(value) });
    const loader = createCachedLoad(source);
    const { seen, stop } = watch(loader);
    const pass = loader.load();
    await until(() => asked.length === 1);
    stop();
    asked[0]!.resolve(['late']);
    await pass;
    expect(await kept()).toEqual(['late']);
    expect(heard).toEqual([['late']]);
    // Nothing was kept, so no state change came before stop(); the answer changed the state later
    // with no listener left to record it.
    expect(seen).toHaveLength(1);
  });

  it('drops an answer that ends after the account changed: neither shown nor kept for the next account', async () => {
    const heard: Names[] = [];
    const { source, asked } = heldSource('names', { onAnswer: (value) => heard.push(value) });
    const loader = createCachedLoad(source);
    const pass = loader.load();
    await until(() => asked.length === 1);
    signInTestAccount('user_next');
    await cacheForgotten();
    asked[0]!.resolve([`${TEST_ACCOUNT}'s patients`]);
    await pass;
    expect(loader.getState().phase).toBe('loading');
    // Reads under user_next, which is where a wrong write would land: cacheSet takes the account
    // signed in when it is called, not the one the pass began with.
    expect(await kept()).toBeUndefined();
    expect(heard).toEqual([]);
  });

  it('keeps nothing while nobody is signed in', async () => {
    setTokenGetter(null);
    await cacheForgotten();
    const { source, asked } = heldSource();
    const loader = createCachedLoad(source);
    const pass = loader.load();
    await until(() => asked.length === 1);
    asked[0]!.resolve(['answer']);
    await pass;
    // Reads the table directly, because cacheGet returns null without an account whether or not a
    // row exists. The pass itself is not dropped: the account was null at its start and still is,
    // so only cacheSet holds the answer back.
    const rows = await (await getDb()).getAllAsync<{ key: string }>('SELECT key FROM kv_cache');
    expect(rows).toEqual([]);
  });
});
