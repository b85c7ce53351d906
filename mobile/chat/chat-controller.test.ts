/*
 * Drives the chat controller through turns, stops, retries and lost connections, and checks the
 * snapshots it publishes. The server answers a GET at once with storedThread and parks a POST in
 * pending as an open answer. A test takes that answer with nextAnswer, writes events into it, ends
 * or cuts it, and waits with until for the expected status. make collects the snapshots in
 * published, whose newest entry is last(). The controller's module is loaded anew before each
 * test, so no module state passes from one to the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// The controller over the real stream client against a local server whose answers the test
// writes event by event. Only setTimeout and Date are faked, so the 60 ms publication timer is
// the test's to move while sockets run on real time.

jest.mock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));

/**
 * Type-only references vanish when compiled. The module itself must come from beforeEach, after
 * the registry reset; an ordinary import would be a second copy with its own state.
 */
type Controller = typeof import('./chat-controller');
type Snapshot = import('./chat-controller').ChatSnapshot;

/**
 * One POST whose response the test holds open: what was asked, and the means to answer it piece by
 * piece.
 */
interface OpenAnswer {
  body: Record<string, unknown>;
  write(text: string): void;
  end(): void;
  /** Cuts the connection mid-answer, as a lost network does. */
  drop(): void;
  /**
   * A function, so that it reads the present state; a plain boolean would keep the value from when
   * the request arrived.
   */
  closed: () => boolean;
}

let server: http.Server;
let base = '';
let pending: OpenAnswer[] = [];
let threadGets: string[] = [];
let storedThread: unknown = null;
/**
 * Sent as soon as a POST arrives, so a test has to set these before it calls send.
 */
let answerHeaders: Record<string, string> = {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    // The body can arrive in several chunks, so it is parsed only after the request has ended.
    req.on('end', () => {
      if (req.method === 'GET') {
        threadGets.push(req.url ?? '');
        res
          .writeHead(200, { 'content-type': 'application/json', connection: 'close' })
          .end(JSON.stringify(storedThread));
        return;
      }
      let closed = false;
      res.on('close', () => (closed = true));
      // Chunked, so a cut connection is a failure and not the end of a close-delimited body.
      res.writeHead(200, { 'content-type': 'text/event-stream', ...answerHeaders });
      // Node holds headers back until the first body write. Flushing them lets the client see the
      // response and its thread slug before an event is written.
      res.flushHeaders();
      pending.push({
        body: JSON.parse(raw) as Record<string, unknown>,
        write: (text) => res.write(text),
        end: () => res.end(),
        // Destroying the socket leaves the chunked body without its final chunk, which the client
        // sees as an error; end() closes it properly.
        drop: () => res.socket?.destroy(),
        closed: () => closed,
      });
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // base address is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // An answer still streaming would keep close from finishing, so the connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let api: Controller;
let appState: { emit(state: string): void };
let controller: import('./chat-controller').ChatController;
let published: Snapshot[];

const realImmediate = setImmediate;
/** Lets sockets and promises run (on real time) until the condition holds. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // The limit counts turns of the event loop and not time, because Date and setTimeout are faked.
  // After 2000 turns it throws with the name of what never came.
  for (let i = 0; i < 2000; i += 1) {
    if (condition()) return;
    await new Promise((r) => realImmediate(r));
  }
  throw new Error(`never: ${what}`);
}

/**
 * Hands out requests in order of arrival. A taken answer leaves pending, so a second call waits
 * for a new request.
 */
async function nextAnswer(): Promise<OpenAnswer> {
  await until(() => pending.length > 0, 'a request');
  return pending.shift()!;
}

/**
 * Writes an event as one data line with a single newline: { type: 'start' } becomes data:
 * {"type":"start"}. There is no blank line between events, so the client has to read them line by
 * line.
 */
const sse = (...events: object[]) => events.map((e) => `data: ${JSON.stringify(e)}\n`).join('');
const last = () => published[published.length - 1]!;

/**
 * Makes a controller for patient p1 unless told otherwise. published starts empty and subscribing
 * adds nothing to it, so a refused send can be recognised by its staying empty.
 */
function make(options: Partial<import('./chat-controller').ChatControllerOptions> = {}) {
  controller = new api.ChatController({ patientSlug: 'p1', ...options });
  published = [];
  controller.subscribe((s) => published.push(s));
  return controller;
}

beforeEach(() => {
  // The names listed stay real. until turns on setImmediate, and streams and promises need
  // nextTick and queueMicrotask, so faking those would stall the answers.
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'queueMicrotask',
      'setInterval',
      'clearInterval',
      'hrtime',
      'performance',
    ],
  });
  // The server's address and the empty registry come before the require, so the controller and the
  // modules it loads start from this address.
  process.env.EXPO_PUBLIC_API_BASE_URL = base;
  jest.resetModules();
  api = jest.requireActual<Controller>('./chat-controller');
  // Fetched after the reset, so this is the same instance the controller has just loaded; one from
  // before the reset would emit to nobody.
  appState = jest.requireMock<{ emit(state: string): void }>('@/platform/app-state');
  pending = [];
  threadGets = [];
  answerHeaders = {};
});

afterEach(() => {
  controller.destroy();
  // Requests that no test took are still open and are cut here, so they do not last into the next
  // test.
  for (const open of pending) open.drop();
  jest.useRealTimers();
});

describe('sending', () => {
  it('refuses blank text, a missing patient and a second turn while one runs', async () => {
    make();
    expect(controller.send('   ')).toBe(false);
    expect(published).toEqual([]);
    // An empty slug counts as no patient, and send refuses before a request goes out.
    make({ patientSlug: '' });
    expect(controller.send('שאלה')).toBe(false);
    make();
    // The text is trimmed: the request below carries it without the surrounding spaces. The status
    // is already submitted when send returns.
    expect(controller.send('  שאלה  ')).toBe(true);
    expect(last().status).toBe('submitted');
    expect(controller.send('עוד שאלה')).toBe(false);
    const answer = await nextAnswer();
    // The whole body is compared, so a first turn is also shown to carry no threadSlug.
    expect(answer.body).toEqual({
      messages: [
        { id: expect.stringMatching(/^u-\d+$/), role: 'user', parts: [{ type: 'text', text: 'שאלה' }] },
      ],
      patientSlug: 'p1',
      model: 'best',
      webSearch: false,
    });
    answer.write(sse({ type: 'start', messageId: 'm1' }));
    await until(() => last().status === 'streaming');
    // The refusal holds in both running states: above while submitted, here while streaming.
    expect(controller.send('עוד שאלה')).toBe(false);
    answer.end();
    await until(() => last().status === 'idle');
  });
});

describe('publishing', () => {
  it('publishes a start at once and a burst of deltas once, 60 ms after the first', async () => {
    make();
    controller.send('שאלה');
    const answer = await nextAnswer();
    answer.write(sse({ type: 'start', messageId: 'm1' }));
    await until(() => last().status === 'streaming');
    const atStart = published.length;
    const question = last().messages[0];
    // Deltas are matched to a text part by id. The two for t1 join into one word, the one for t2
    // makes a second part, and the one for an id that was never started is dropped, so the X
    // appears nowhere.
    answer.write(
      sse(
        { type: 'text-start', id: 't1' },
        { type: 'text-delta', id: 't1', delta: 'של' },
        { type: 'text-delta', id: 't1', delta: 'ום' },
        { type: 'text-delta', id: 'nope', delta: 'X' },
        { type: 'text-start', id: 't2' },
        { type: 'text-delta', id: 't2', delta: '!' },
      ),
    );
    // The first delta schedules the one publication; the rest arrive in the same piece.
    await until(() => jest.getTimerCount() === 1, 'a scheduled publication');
    // Twenty turns on real time let the rest of the piece be read before the clock moves.
    for (let i = 0; i < 20; i += 1) await new Promise((r) => realImmediate(r));
    // At 59 ms nothing new may be published; one more millisecond brings exactly one snapshot that
    // holds the whole burst.
    jest.advanceTimersByTime(59);
    expect(published).toHaveLength(atStart);
    jest.advanceTimersByTime(1);
    expect(published).toHaveLength(atStart + 1);
    const snap = last();
    expect(api.messageText(snap.messages[1]!)).toBe('שלום!');
    expect(snap.messages[1]!.parts).toEqual([
      { kind: 'text', id: 't1', text: 'שלום' },
      { kind: 'text', id: 't2', text: '!' },
    ]);
    // The question is handed on as it was; the answer being streamed is a fresh copy each time.
    expect(snap.messages[0]).toBe(question);
    expect(snap.messages[1]).not.toBe(published[atStart - 1]!.messages[1]);
    answer.end();
    await until(() => last().status === 'idle');
  });
});

describe('finishing', () => {
  // The columns are the name, the events, the roles left, the final status and the error.
  // Reasoning alone does not keep an answer, while a tool step does, even a failed one. An error
  // event sets the final status although the connection then ends normally, and the text received
  // before it stays.
  it.each<[string, object[], string[], 'idle' | 'error', string | null]>([
    [
      'an answer of reasoning only is removed',
      [
        { type: 'start', messageId: 'm1' },
        { type: 'reasoning-start', id: 'r' },
        { type: 'reasoning-delta', id: 'r', delta: 'חושב' },
      ],
      ['user'],
      'idle',
      null,
    ],
    [
      'an answer of a tool step only is kept',
      [
        { type: 'start', messageId: 'm1' },
        { type: 'tool-input-start', toolCallId: 'c1', toolName: 'web_search' },
        { type: 'tool-output-error', toolCallId: 'c1' },
      ],
      ['user', 'assistant'],
      'idle',
      null,
    ],
    [
      'an error event, then a normal end',
      [
        { type: 'start' },
        { type: 'text-start', id: 't' },
        { type: 'text-delta', id: 't', delta: 'חלק' },
        { type: 'error', errorText: 'model failed' },
      ],
      ['user', 'assistant'],
      'error',
      'model failed',
    ],
    ['an error event without text', [{ type: 'error' }], ['user'], 'error', 'stream error'],
  ])('%s', async (_name, events, roles, status, error) => {
    make();
    controller.send('שאלה');
    const answer = await nextAnswer();
    // The closing line is not JSON, so the client has to recognise it and not parse it.
    answer.write(sse(...events) + 'data: [DONE]\n');
    answer.end();
    // The outcome may be idle or error, so the wait is for leaving both running states.
    await until(() => last().status !== 'submitted' && last().status !== 'streaming');
    expect(last().messages.map((m) => m.role)).toEqual(roles);
    expect(last().status).toBe(status);
    expect(last().error).toBe(error);
  });

  it('keeps the tool part’s input and state and marks an answer without messageId', async () => {
    make();
    controller.send('שאלה');
    const answer = await nextAnswer();
    answer.write(
      sse(
        { type: 'start' },
        { type: 'tool-input-start', toolCallId: 'c1', toolName: 'web_search' },
        { type: 'tool-input-available', toolCallId: 'c1', input: { queries: ['שינה'] } },
        { type: 'tool-output-available', toolCallId: 'c1' },
        { type: 'source-url', url: 'https://a.example', title: '' },
      ),
    );
    answer.end();
    await until(() => last().status === 'idle');
    const reply = last().messages[1]!;
    // Without a messageId in the start event the answer gets a local id beginning with a-, and
    // hasAiMessageId records that the id is not the service's.
    expect(reply.id).toMatch(/^a-\d+$/);
    expect(reply.hasAiMessageId).toBe(false);
    // Three events with the same toolCallId make one part: it takes its name from the first, its
    // input from the second and the state done from the third. The source is kept apart from the
    // parts, even with an empty title.
    expect(reply.parts).toEqual([
      { kind: 'tool', toolCallId: 'c1', toolName: 'web_search', state: 'done', input: { queries: ['שינה'] } },
    ]);
    expect(reply.sources).toEqual([{ url: 'https://a.example', title: '' }]);
  });
});

describe('stop, retry and the thread', () => {
  it('stops in "submitted": back to idle, the question without an answer, the request cancelled', async () => {
    make();
    controller.send('שאלה');
    const answer = await nextAnswer();
    controller.stop();
    await until(() => last().status === 'idle');
    expect(last().error).toBeNull();
    expect(last().messages.map((m) => m.role)).toEqual(['user']);
    // Seen from the server's side: stop has to close the connection and not merely ignore what
    // follows.
    await until(() => answer.closed(), 'the connection closed');
  });

  it('stops while streaming and keeps the partial answer', async () => {
    make();
    controller.send('שאלה');
    const answer = await nextAnswer();
    answer.write(
      sse(
        { type: 'start', messageId: 'm1' },
        { type: 'text-start', id: 't' },
        { type: 'text-delta', id: 't', delta: 'חצי תשובה' },
      ),
    );
    await until(() => controller.getSnapshot().status === 'streaming');
    await new Promise((r) => realImmediate(r));
    controller.stop();
    await until(() => last().status === 'idle');
    // The clock was never moved, so the 60 ms publication has not run. The snapshot published on
    // stopping must still contain the text received so far.
    expect(api.messageText(last().messages[1]!)).toBe('חצי תשובה');
  });

  it('retries after a failure without web search, dropping every trailing answer', async () => {
    make();
    controller.retry(); // idle: nothing
    controller.send('שאלה', { webSearch: true });
    const first = await nextAnswer();
    expect(first.body.webSearch).toBe(true);
    // A second start within one stream opens a second answer, and the text id t then belongs to
    // m2, so the two texts stay apart. That leaves two trailing answers for the retry to remove.
    first.write(
      sse(
        { type: 'start', messageId: 'm1' },
        { type: 'text-start', id: 't' },
        { type: 'text-delta', id: 't', delta: 'א' },
        { type: 'start', messageId: 'm2' },
        { type: 'text-start', id: 't' },
        { type: 'text-delta', id: 't', delta: 'ב' },
        { type: 'error', errorText: 'x' },
      ),
    );
    first.end();
    await until(() => last().status === 'error');
    expect(last().messages.map((m) => m.id)).toEqual([expect.stringMatching(/^u-/), 'm1', 'm2']);
    controller.retry();
    // The retry publishes at once, before the new request is answered, with both m1 and m2 gone
    // and the question kept.
    expect(last().status).toBe('submitted');
    expect(last().messages.map((m) => m.role)).toEqual(['user']);
    const second = await nextAnswer();
    // The question was first sent with web search; the retry repeats it without.
    expect(second.body.webSearch).toBe(false);
    expect((second.body.messages as unknown[]).length).toBe(1);
    second.end();
    await until(() => last().status === 'idle');
  });

  it('carries the thread slug of the first answer to the second turn, without blank answers in the history', async () => {
    answerHeaders = { 'x-thread-slug': 'th-1' };
    make();
    controller.send('ראשונה');
    const first = await nextAnswer();
    first.write(
      sse(
        { type: 'start', messageId: 'm1' },
        { type: 'tool-input-start', toolCallId: 'c', toolName: 'listSessionSummaries' },
      ),
    );
    first.end();
    await until(() => last().status === 'idle');
    // The slug comes from the response's x-thread-slug header, not from an event.
    expect(last().threadSlug).toBe('th-1');
    controller.send('שנייה');
    const second = await nextAnswer();
    expect(second.body.threadSlug).toBe('th-1');
    // The first answer holds a tool step and no text. It stays on the screen but is left out of
    // the history sent, so two user messages follow each other.
    expect((second.body.messages as Array<{ role: string }>).map((m) => m.role)).toEqual(['user', 'user']);
    second.end();
    await until(() => last().status === 'idle');
  });

  it('stores a rating on its message and publishes at once', () => {
    make({
      initialMessages: [
        { id: 'm1', role: 'assistant', parts: [{ kind: 'text', id: 't', text: 'x' }], hasAiMessageId: true },
      ],
    });
    controller.setMessageFeedback('m1', 'down');
    expect(last().messages[0]!.feedback).toBe('down');
  });
});

describe('a failure in the background', () => {
  // The service's stored form of a thread: a message has a plain content text where the
  // controller's own messages have parts.
  const thread = {
    slug: 'th-1',
    patientSlug: 'p1',
    patientName: 'נועה',
    messages: [
      { id: 'u-1', role: 'user', content: 'שאלה', feedback: null, hasAiMessageId: false },
      { id: 'm1', role: 'assistant', content: 'התשובה המלאה', feedback: 'up', hasAiMessageId: true },
    ],
  };

  it.each([
    ['in the background reloads the thread on return', 'background', 1],
    ['in the foreground does not', 'active', 0],
  ])('%s', async (_name, stateAtFailure, reloads) => {
    storedThread = thread;
    // The slug in the header tells the controller which thread to load again after the failure.
    answerHeaders = { 'x-thread-slug': 'th-1' };
    make();
    controller.send('שאלה');
    const answer = await nextAnswer();
    answer.write(sse({ type: 'start', messageId: 'm1' }));
    await until(() => last().status === 'streaming');
    // The app state is set before the connection is cut, because the state at the moment of
    // failure decides whether a return reloads.
    appState.emit(stateAtFailure);
    answer.drop();
    await until(() => last().status === 'error', 'the failure');
    // Both cases then leave and return in the same way, so the only difference between them is
    // where the failure happened.
    appState.emit('background');
    appState.emit('active');
    if (reloads) {
      await until(() => last().status === 'idle', 'the reload');
      expect(threadGets).toEqual(['/api/chat/threads/th-1']);
      expect(last().error).toBeNull();
      // The reload replaces the broken-off turn with the stored messages and clears the error, so
      // the full answer and its rating appear.
      expect(last().messages).toEqual(api.toChatMessages(thread as never));
    } else {
      // Fifty turns give an unwanted reload the chance to reach the server before its absence is
      // checked.
      for (let i = 0; i < 50; i += 1) await new Promise((r) => realImmediate(r));
      expect(threadGets).toEqual([]);
      expect(last().status).toBe('error');
    }
  });
});
