/*
 * Each test sets a scenario that tells one shared HTTP server what to answer, runs a turn, and
 * checks both the handler calls and what the server saw. The server notes requests, and
 * connections dropped before the answer was finished, in module variables that are reset before
 * each test. The client module is loaded anew each time, once the server's address is in the
 * environment. Conditions on the server's side are polled, because they can come true after the
 * client's promise has settled.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// streamChat against a real HTTP server on this machine that writes its answer in awkward pieces.

type StreamChat = typeof import('./stream-chat');

interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What the server does with one request: pieces written with a pause between them. */
type Scenario = (
  req: Received,
  n: number,
) => {
  status?: number;
  headers?: Record<string, string>;
  pieces?: Array<string | Buffer>;
  /** Keep the connection open after the pieces (until the client goes away). */
  stall?: boolean;
  /** Never answer at all. */
  silent?: boolean;
};

let server: http.Server;
let base = '';
let scenario: Scenario;
let received: Received[] = [];
/**
 * Answers whose connection closed before the server had finished them, which is how the tests see
 * that the client let go.
 */
let closedByClient = 0;
/**
 * Replaced by the test that must know when a request is in. It stays in place afterwards, as
 * resolving a settled promise again does nothing.
 */
let requestArrived: () => void = () => undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    res.on('close', () => {
      if (!res.writableFinished) closedByClient += 1;
    });
    req.on('end', () => {
      const r = { headers: req.headers, body };
      received.push(r);
      requestArrived();
      // The request is already in the list, so the number passed is 1 for a test's first request
      // and 2 for its retry.
      const plan = scenario(r, received.length);
      // Returning without writing leaves the client waiting for headers until it gives up.
      if (plan.silent) return;
      res.writeHead(plan.status ?? 200, {
        'content-type': 'text/event-stream',
        connection: 'close',
        ...plan.headers,
      });
      // Sends the headers at once, so the client has its response even when a body piece comes
      // late or not at all.
      res.flushHeaders();
      // Turns off the socket's gathering of small writes, which could join the pieces the tests
      // mean to keep apart.
      res.socket?.setNoDelay(true);
      void (async () => {
        for (const piece of plan.pieces ?? []) {
          // The client may have gone during the pause after the previous piece.
          if (res.destroyed) return;
          res.write(piece);
          // Gives each piece time to arrive by itself; written back to back, two could reach the
          // reader as one.
          await new Promise((r) => setTimeout(r, 15));
        }
        if (!plan.stall) res.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let api: StreamChat;
let setTokenGetter: typeof import('@/core/auth-token').setTokenGetter;

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_BASE_URL = base;
  jest.resetModules();
  api = jest.requireActual<StreamChat>('./stream-chat');
  // Taken from the same fresh registry as api; a copy loaded before the reset would hold its
  // getter apart from the one loaded now.
  setTokenGetter = jest.requireActual<typeof import('@/core/auth-token')>('@/core/auth-token').setTokenGetter;
  received = [];
  closedByClient = 0;
  scenario = () => ({ pieces: [] });
});

/**
 * The const assertions and the one-element tuple cast keep the narrow types that the request body
 * asks for; plain literals would widen to string and to an array.
 */
const body = {
  messages: [
    {
      id: 'u-1',
      role: 'user' as const,
      parts: [{ type: 'text' as const, text: 'שלום' }] as [{ type: 'text'; text: string }],
    },
  ],
  patientSlug: 'p1',
  model: 'best' as const,
  webSearch: false,
};

/** Runs a turn and notes every handler call in order. */
async function run(signal: AbortSignal = new AbortController().signal) {
  const calls: Array<[string, unknown?]> = [];
  // The failure is kept as a value, so a test can look at it together with the calls made before
  // it.
  let error: unknown;
  await api
    .streamChat(
      body,
      {
        onThreadSlug: (slug) => calls.push(['slug', slug]),
        onChunk: (event) => calls.push(['event', event]),
        onDone: () => calls.push(['done']),
      },
      signal,
    )
    .catch((e: unknown) => (error = e));
  return { calls, error, events: calls.filter((c) => c[0] === 'event').map((c) => c[1]) };
}

const hebrew = Buffer.from('data: {"type":"text-delta","id":"t","delta":"שלום"}\n');
/**
 * The letter's two bytes sit at 45 and 46, and indexOf gives 45; cutting at 46 leaves one byte in
 * each piece, which a decoder without memory between reads would garble.
 */
const splitInsideLetter = hebrew.indexOf(Buffer.from('ש')) + 1;

describe('reading the stream', () => {
  // A row holds its name, the pieces sent, the events expected and the number of onDone calls.
  // That number is 1 throughout, with or without [DONE], because the reader also reports done when
  // the body simply ends.
  it.each<[string, Array<string | Buffer>, unknown[], number]>([
    [
      'a line split between pieces',
      ['data: {"type":"st', 'art"}\n', 'data: [DONE]\n'],
      [{ type: 'start' }],
      1,
    ],
    [
      'a Hebrew letter split between pieces',
      [hebrew.subarray(0, splitInsideLetter), hebrew.subarray(splitInsideLetter)],
      [{ type: 'text-delta', id: 't', delta: 'שלום' }],
      1,
    ],
    [
      'CR LF line ends',
      ['data: {"type":"a"}\r\n\r\ndata: {"type":"b"}\r\n', 'data: [DONE]\r\n'],
      [{ type: 'a' }, { type: 'b' }],
      1,
    ],
    [
      'data: without a space and with several',
      ['data:{"type":"a"}\ndata:    {"type":"b"}\n'],
      [{ type: 'a' }, { type: 'b' }],
      1,
    ],
    [
      'event, id, comment and blank lines',
      ['event: message\nid: 7\n: keep-alive\n\nretry: 10\ndata: {"type":"a"}\n'],
      [{ type: 'a' }],
      1,
    ],
    [
      'broken JSON between good lines',
      ['data: {"type":"a"}\ndata: {"type":\ndata: {"type":"b"}\n'],
      [{ type: 'a' }, { type: 'b' }],
      1,
    ],
    [
      '[DONE] followed by more',
      ['data: {"type":"a"}\ndata: [DONE]\ndata: {"type":"b"}\n', 'data: {"type":"c"}\n'],
      [{ type: 'a' }],
      1,
    ],
    ['a body that ends without [DONE]', ['data: {"type":"a"}\n'], [{ type: 'a' }], 1],
    ['a last line without a line feed', ['data: {"type":"a"}\ndata: {"type":"b"}'], [{ type: 'a' }], 1],
    ['an empty body', [], [], 1],
  ])('%s', async (_name, pieces, events, dones) => {
    scenario = () => ({ pieces });
    const result = await run();
    expect(result.error).toBeUndefined();
    expect(result.events).toEqual(events);
    expect(result.calls.filter((c) => c[0] === 'done')).toHaveLength(dones);
    // Being last matters as much as being single: no event may follow the end marker.
    expect(result.calls[result.calls.length - 1]).toEqual(['done']);
  });

  // The slug comes from a response header, which is read before the body, so it needs no event to
  // be reported.
  it('reports the thread slug before any event, also when the body is empty', async () => {
    scenario = () => ({ headers: { 'x-thread-slug': 'th-1' }, pieces: ['data: {"type":"start"}\n'] });
    expect((await run()).calls).toEqual([['slug', 'th-1'], ['event', { type: 'start' }], ['done']]);
    scenario = () => ({ headers: { 'x-thread-slug': 'th-2' }, pieces: [] });
    expect((await run()).calls).toEqual([['slug', 'th-2'], ['done']]);
  });

  it('goes on after a handler fails', async () => {
    scenario = () => ({ pieces: ['data: {"type":"a"}\ndata: {"type":"b"}\n'] });
    const seen: unknown[] = [];
    await api.streamChat(
      body,
      {
        onChunk: (e) => {
          // Noted before the throw, so 'a' is in the list although its handler fails.
          seen.push(e.type);
          if (e.type === 'a') throw new Error('handler broke');
        },
        onDone: () => seen.push('done'),
      },
      new AbortController().signal,
    );
    expect(seen).toEqual(['a', 'b', 'done']);
  });

  it('sends the body unchanged with its headers, and no Authorization without a token', async () => {
    scenario = () => ({ pieces: [] });
    setTokenGetter(() => null);
    await run();
    expect(JSON.parse(received[0]!.body)).toEqual(body);
    expect(received[0]!.headers['content-type']).toBe('application/json');
    expect(received[0]!.headers.accept).toBe('text/event-stream');
    expect(received[0]!.headers).not.toHaveProperty('authorization');
  });

  it('cancels the reader at [DONE] even while the server keeps the connection open', async () => {
    // With stall the server never ends this answer, so the close counted below has to come from
    // the client's cancel.
    scenario = () => ({ pieces: ['data: {"type":"a"}\ndata: [DONE]\n'], stall: true });
    const result = await run();
    expect(result.events).toEqual([{ type: 'a' }]);
    await waitFor(() => closedByClient === 1);
  });
});

describe('answers that are not a stream', () => {
  it('asks once more after a 401, with a fresh token', async () => {
    let n = 0;
    // Numbers each request for a token, so a retry that reused the first one would show up as
    // token-1 twice.
    setTokenGetter(() => `token-${++n}`);
    scenario = (_r, i) =>
      i === 1 ? { status: 401, pieces: ['nope'] } : { pieces: ['data: {"type":"a"}\n'] };
    const result = await run();
    expect(result.error).toBeUndefined();
    expect(result.events).toEqual([{ type: 'a' }]);
    expect(received.map((r) => r.headers.authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
  });

  // A row holds its name, the plan, the error's message and status, and the requests expected.
  // Only the 401 is tried again, hence 2; the 204 counts as ok but brings no body, which is
  // reported as status 0.
  it.each<[string, Scenario, string, number, number]>([
    ['401 twice', () => ({ status: 401 }), 'chat request failed (401)', 401, 2],
    ['a 500', () => ({ status: 500, pieces: ['{"error":"x"}'] }), 'chat request failed (500)', 500, 1],
    ['a 2xx without a body', () => ({ status: 204 }), 'no response stream', 0, 1],
  ])('%s fails with a ChatStreamError', async (_name, plan, message, status, requests) => {
    scenario = plan;
    const { error, calls } = await run();
    expect(error).toBeInstanceOf(api.ChatStreamError);
    expect(error).toMatchObject({ name: 'ChatStreamError', message, status });
    expect(received).toHaveLength(requests);
    // A failed turn calls neither onChunk nor onDone; the rejection is its one signal.
    expect(calls.filter((c) => c[0] !== 'slug')).toEqual([]);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls for about two seconds at most, 200 waits of 10 ms; the check after the loop turns a
  // timeout into a failed test.
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe('aborting', () => {
  it('while connecting', async () => {
    scenario = () => ({ pieces: ['data: {"type":"a"}\n'] });
    const abort = new AbortController();
    const turn = run(abort.signal);
    // Runs in the same tick as the call, before any answer can have come, so no handler has been
    // called.
    abort.abort();
    const { error, calls } = await turn;
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(calls).toEqual([]);
  });

  it('while waiting for the answer', async () => {
    scenario = () => ({ silent: true });
    const abort = new AbortController();
    // Set up before the turn starts, so the arrival cannot be missed; aborting after it means the
    // request had fully reached the server.
    const arrived = new Promise<void>((resolve) => (requestArrived = resolve));
    const turn = run(abort.signal);
    await arrived;
    abort.abort();
    const { error, calls } = await turn;
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(calls).toEqual([]);
    await waitFor(() => closedByClient === 1);
  });

  it('while reading, keeping the events handed over and closing the connection', async () => {
    scenario = () => ({ pieces: ['data: {"type":"a"}\n'], stall: true });
    const abort = new AbortController();
    const calls: unknown[] = [];
    const turn = api
      .streamChat(
        body,
        { onChunk: (e) => (calls.push(e), abort.abort()), onDone: () => calls.push('done') },
        abort.signal,
      )
      .catch((e: unknown) => e);
    // The catch above turns the rejection into a value; a turn that succeeded would give undefined
    // here and fail the next check.
    const error = await turn;
    expect(error).toMatchObject({ name: 'AbortError' });
    // The event handed over before the abort stays, and no 'done' follows it: an aborted turn
    // doesn't count as finished.
    expect(calls).toEqual([{ type: 'a' }]);
    await waitFor(() => closedByClient === 1);
  });
});
