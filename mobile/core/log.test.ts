/*
 * Exercises the diagnostic log through its exported functions, with an in-memory file system in
 * place of the device's and a fake clock in place of real time. Each test calls load for its own
 * log and file store, records entries, then looks at the result from two sides: the text from dump
 * for what the ring holds, and the stored JSON plus the write count for what reached the file.
 * Saves run on timers and promises, so a test has to advance the fake clock or await a flush
 * before it reads the file.
 */
import type * as LogModule from './log';
import type * as MemoryFiles from '@/test/memory-files';

jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));

const PATH = 'mem://documents/app-logs.json';

// A fresh process for each test: a new ring, no timer, an empty file system.
function load() {
  let log!: typeof LogModule;
  let files!: typeof MemoryFiles;
  // Both modules must be required inside the same callback: they then share one registry, so the
  // memory files returned here are the ones the log writes to. The callback runs synchronously,
  // which is why the two variables are set by the time of the return.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module per test */
    files = require('@/platform/files');
    log = require('./log');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { ...log, mem: files.memoryFiles };
}

/**
 * A file never written reads as null here, so a test can tell it from a saved empty list.
 */
const saved = (mem: typeof MemoryFiles.memoryFiles) => JSON.parse(mem.get(PATH) ?? 'null') as unknown;
/**
 * Splitting an empty text would give one empty line, so an empty dump is mapped to no lines at
 * all.
 */
const lines = (dump: string) => (dump === '' ? [] : dump.split('\n'));

beforeEach(() => {
  // Months count from zero, so 2 is March. The 5 milliseconds show that the stamp is padded:
  // 09:30:00.005Z.
  jest.useFakeTimers({ now: Date.UTC(2026, 2, 1, 9, 30, 0, 5) });
});
afterEach(() => jest.useRealTimers());

describe('recording', () => {
  it('keeps exactly the 400 newest entries', () => {
    const { logger } = load();
    // One entry more than the ring holds: m1 drops out, leaving m2 at index 0 and m401 at index
    // 399.
    for (let i = 1; i <= 401; i++) logger.info('api', `m${i}`);
    expect(logger.size()).toBe(400);
    const all = lines(logger.dump());
    expect(all[0]).toMatch(/ api: m2$/);
    expect(all[399]).toMatch(/ api: m401$/);
  });

  // The limit applies to the JSON text, whose two quotes count: 598 + 2 = 600 stays whole, 599 + 2
  // = 601 is cut to 600 plus the ellipsis. An emoji takes two UTF-16 units, so 300 of them give
  // 602. The cut there falls inside the last pair, after the opening quote, 299 whole emoji and
  // one half.
  it.each([
    ['598 characters of text (JSON 600)', 'x'.repeat(598), 'x'.repeat(598).length + 2, false],
    ['599 characters of text (JSON 601)', 'x'.repeat(599), 600, true],
    ['300 emoji (JSON 602 UTF-16 units)', '😀'.repeat(300), 600, true],
  ])('cuts data text over 600 units: %s', (_name, data, keptLength, cut) => {
    const { logger } = load();
    logger.info('t', 'm', data);
    const line = lines(logger.dump())[0]!;
    // The data text starts after the tag's colon and the message "m"; the colons in the time stamp
    // have no space after them, so they cannot match.
    const text = line.slice(line.indexOf(': m ') + 4);
    expect(text.length).toBe(keptLength + (cut ? 1 : 0));
    expect(text.endsWith('…')).toBe(cut);
    expect(text.slice(0, keptLength)).toBe(JSON.stringify(data).slice(0, keptLength));
  });

  // An expected value of undefined marks the rows that check the message itself; the other rows
  // give the exact data text. In the three-levels row the data object is level 0, a is 1 and b is
  // 2, so the containers c and e at level 3 become "[…]" while plain values beside them are kept,
  // still with their e-mails masked.
  it.each<[string, string, unknown, string | undefined]>([
    ['bearer token in the message', 'sent bearer\tabc.DEF_1-2 ok', undefined, undefined],
    ['e-mail in the message', 'user Dana.K+x@mail.co.il signed in', undefined, undefined],
    ['e-mail inside a data text', 'm', { detail: 'from a@b.io' }, '{"detail":"from [email]"}'],
    [
      'sensitive keys whatever the case or value',
      'm',
      { Authorization: 'Bearer x', displayName: 'דנה', transcriptText: { a: 1 }, patientSlug: 'p-1' },
      '{"Authorization":"[redacted]","displayName":"[redacted]","transcriptText":"[redacted]","patientSlug":"p-1"}',
    ],
    ['a sensitive key deep down', 'm', { a: { NOTES: 'x', ok: 2 } }, '{"a":{"NOTES":"[redacted]","ok":2}}'],
    [
      'a list of 25 numbers keeps 20',
      'm',
      Array.from({ length: 25 }, (_, i) => i),
      JSON.stringify(Array.from({ length: 20 }, (_, i) => i)),
    ],
    [
      'lists and objects three levels down',
      'm',
      { a: { b: { c: { d: 1 }, e: [1], n: 7, s: 'x@y.org', t: true } } },
      '{"a":{"b":{"c":"[…]","e":"[…]","n":7,"s":"[email]","t":true}}}',
    ],
    ['null data', 'm', null, 'null'],
    ['absent fields of an object', 'm', { a: undefined, b: null }, '{"b":null}'],
    ['an operation', 'm', { f: Symbol('sym') }, '{"f":"Symbol(sym)"}'],
  ])('redacts %s', (_name, msg, data, expected) => {
    const { logger } = load();
    logger.warn('api', msg, data);
    const [line] = lines(logger.dump());
    const body = line!.slice(line!.indexOf('[WARN] api: ') + 12);
    if (expected === undefined) {
      expect(body).not.toMatch(/abc\.DEF|Dana|mail\.co/);
      // One pattern serves both message rows. The tab after "bearer" comes out as a space and the
      // word itself as "Bearer".
      expect(body).toMatch(/^sent Bearer \[redacted\] ok$|^user \[email\] signed in$/);
    } else {
      expect(body).toBe(`m ${expected}`);
    }
  });

  it('never throws, even for data whose getter throws', () => {
    const { logger } = load();
    // Properties defined this way are not enumerable by default; without the flag a walk over the
    // fields would skip the getter and the test would prove nothing.
    const data = Object.defineProperty({}, 'x', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(() => logger.error('t', 'm', data)).not.toThrow();
    const cyclic: Record<string, unknown> = { n: 1 };
    // A plain JSON.stringify throws on a cycle. Here the depth limit ends it: the object and two
    // nested copies are written, and the third self becomes "[…]".
    cyclic.self = cyclic;
    logger.info('t', 'cyclic', cyclic);
    expect(lines(logger.dump()).at(-1)).toMatch(
      /cyclic \{"n":1,"self":\{"n":1,"self":\{"n":1,"self":"\[…\]"\}\}\}$/,
    );
  });
});

describe('dump', () => {
  it('writes one line per entry in time order, no trailing space or line feed', () => {
    const { logger } = load();
    expect(logger.dump()).toBe('');
    logger.info('api', 'GET /api/today → 200', { ms: 12 });
    // Moves only the clock, by 995 ms, so that the second entry gets a later stamp; no timer
    // fires.
    jest.setSystemTime(Date.UTC(2026, 2, 1, 9, 30, 1, 0));
    logger.error('crash', 'FATAL boom');
    expect(logger.dump()).toBe(
      '2026-03-01T09:30:00.005Z [INFO] api: GET /api/today → 200 {"ms":12}\n2026-03-01T09:30:01.000Z [ERROR] crash: FATAL boom',
    );
  });
});

describe('saving', () => {
  it('writes once per burst, two seconds after its first entry', async () => {
    const { logger, mem } = load();
    for (let i = 0; i < 30; i++) logger.info('upload', `p${i}`);
    await jest.advanceTimersByTimeAsync(1999);
    expect(mem.writeCount(PATH)).toBe(0);
    // Recorded 1999 ms into the burst, this entry must not restart the wait. One millisecond later
    // the single write holds 30 + 1 = 31 entries.
    logger.info('upload', 'late');
    await jest.advanceTimersByTimeAsync(1);
    expect(mem.writeCount(PATH)).toBe(1);
    expect(saved(mem)).toHaveLength(31);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(mem.writeCount(PATH)).toBe(1);
    logger.info('upload', 'next');
    await jest.advanceTimersByTimeAsync(2000);
    expect(mem.writeCount(PATH)).toBe(2);
  });

  it('saves entries with exactly their fields, data left out when absent', async () => {
    const { logger, mem, flushLogsNow } = load();
    logger.info('event', 'app_opened', { platform: 'android' });
    logger.warn('api', 'plain');
    await flushLogsNow();
    // The fake clock has not moved since the entries were recorded, so this equals both of their
    // stamps. Comparing the whole text also fixes the order of the fields and shows that data is
    // stored as JSON text, not as an object.
    const ts = Date.now();
    expect(mem.get(PATH)).toBe(
      JSON.stringify([
        { ts, level: 'info', tag: 'event', msg: 'app_opened', data: '{"platform":"android"}' },
        { ts, level: 'warn', tag: 'api', msg: 'plain' },
      ]),
    );
  });

  it('flushLogsNow writes at once and leaves the pending timer running', async () => {
    const { logger, mem, flushLogsNow } = load();
    logger.info('t', 'a');
    await flushLogsNow();
    expect(mem.writeCount(PATH)).toBe(1);
    // The timer started by the entry still fires at two seconds and writes again, although nothing
    // new was recorded.
    await jest.advanceTimersByTimeAsync(2000);
    expect(mem.writeCount(PATH)).toBe(2);
  });

  it('clear empties the ring and leaves an empty array in the file', async () => {
    const { logger, mem } = load();
    logger.info('t', 'a');
    logger.clear();
    // Advancing by zero only lets pending promises settle, so the empty array is written without
    // the two-second wait.
    await jest.advanceTimersByTimeAsync(0);
    expect(logger.size()).toBe(0);
    expect(mem.get(PATH)).toBe('[]');
  });

  it('a failing file system leaves the ring intact and the next save tries again', async () => {
    const { logger, mem, flushLogsNow } = load();
    mem.setFailing(true);
    logger.info('t', 'a');
    // The flush must resolve even when the write fails: start-up calls it without a catch, and a
    // rejection there would go unhandled.
    await expect(flushLogsNow()).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(2000);
    expect(logger.size()).toBe(1);
    mem.setFailing(false);
    await flushLogsNow();
    expect(saved(mem)).toEqual([expect.objectContaining({ msg: 'a' })]);
  });
});

describe('hydrateLogs', () => {
  const stored = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ ts: i, level: 'info', tag: 'old', msg: `o${i}` }));

  it('keeps the newest 400 of the file and the entries recorded meanwhile, new ones last', async () => {
    const { logger, mem, hydrateLogs } = load();
    mem.set(PATH, JSON.stringify(stored(1000)));
    // Not awaited, so the ten entries below are recorded while the file is still being read. They
    // take ten of the 400 places, leaving 390 for the file's newest: o610 to o999.
    const done = hydrateLogs();
    for (let i = 0; i < 10; i++) logger.info('new', `n${i}`);
    await done;
    const all = lines(logger.dump());
    expect(all).toHaveLength(400);
    expect(all[0]).toMatch(/ old: o610$/);
    expect(all[389]).toMatch(/ old: o999$/);
    expect(all.slice(390).map((l) => l.split(': ')[1])).toEqual(
      Array.from({ length: 10 }, (_, i) => `n${i}`),
    );
  });

  it('a save asked for during the restore keeps the restored history in the file', async () => {
    const { logger, mem, hydrateLogs, flushLogsNow } = load();
    mem.set(PATH, JSON.stringify(stored(3)));
    void hydrateLogs();
    logger.error('crash', 'FATAL early');
    // The flush has to wait for the restore. Writing straight away would replace the three stored
    // entries with the single early one.
    await flushLogsNow();
    expect((saved(mem) as { msg: string }[]).map((e) => e.msg)).toEqual(['o0', 'o1', 'o2', 'FATAL early']);
  });

  it.each([
    ['text that is not JSON', '{"ts": 1, oops'],
    ['JSON that is not a list', '{"ts": 1}'],
  ])('restores nothing from %s, and the next save replaces it', async (_name, text) => {
    const { logger, mem, hydrateLogs, flushLogsNow } = load();
    mem.set(PATH, text);
    logger.info('t', 'kept');
    await expect(hydrateLogs()).resolves.toBeUndefined();
    expect(logger.size()).toBe(1);
    await flushLogsNow();
    expect(saved(mem)).toEqual([expect.objectContaining({ msg: 'kept' })]);
  });

  it('does nothing without a file and does not schedule a save', async () => {
    const { logger, mem, hydrateLogs } = load();
    await hydrateLogs();
    // Well past the two-second delay, so a save scheduled by the restore would have shown up in
    // the write count.
    await jest.advanceTimersByTimeAsync(5000);
    expect(logger.size()).toBe(0);
    expect(mem.writeCount(PATH)).toBe(0);
  });

  it('an unreadable file system restores nothing and raises nothing', async () => {
    const { logger, mem, hydrateLogs } = load();
    mem.set(PATH, JSON.stringify(stored(5)));
    mem.setFailing(true);
    await expect(hydrateLogs()).resolves.toBeUndefined();
    expect(logger.size()).toBe(0);
  });

  it('dumps damaged restored entries without throwing', async () => {
    const { logger, mem, hydrateLogs } = load();
    mem.set(
      PATH,
      JSON.stringify([null, 7, { ts: 'x', msg: 'odd' }, { ts: 0, level: 'info', tag: 'ok', msg: 'fine' }]),
    );
    await hydrateLogs();
    const all = lines(logger.dump());
    // Damaged entries still get a line each: null and 7 have no fields to print, and 'x' is no
    // valid time, which toISOString would reject with an error.
    expect(all).toHaveLength(4);
    expect(all[3]).toBe('1970-01-01T00:00:00.000Z [INFO] ok: fine');
  });
});
