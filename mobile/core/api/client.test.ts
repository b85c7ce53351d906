/*
 * Runs the API client's calls over real HTTP against a loopback server and checks both ends: what
 * the server received, and what the caller and the log got back. The server lives for the whole
 * run, records each request in `received` and answers with what `reply` returns. Before each test
 * both are reset and the client is loaded anew, so a test sets `reply` or the token getter first,
 * then calls `api`, then asserts. The groups go from the plain request function through a table of
 * endpoint calls to the three-step audio upload, where one test swaps the upload module for a
 * scripted one.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { temporaryFolder } from '@/test/temp-folders';

// The client against a real HTTP server on this machine; the phone's upload task is replaced by
// its Node form (test/upload-node.ts: node:http with a file stream).

type Api = typeof import('./index');

/**
 * One request as it arrived. The body stays raw bytes because the audio test compares it byte for
 * byte and the dictation test hands it to a multipart reader; the other tests decode it
 * themselves.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * What the server does with a request: answer with a status, or on 'drop' cut the connection
 * without a response, so that fetch rejects and there is no status to look at.
 */
type Reply = { status: number; body?: string; headers?: Record<string, string> } | 'drop';

let server: http.Server;
/**
 * Empty until beforeAll knows the port, so load() must not run before that.
 */
let base = '';
/**
 * Requests in the order their bodies finished arriving; the upload tests rely on that order.
 */
let received: Received[] = [];
/**
 * Looked up anew for each request, so a test can swap it while the server is already running.
 */
let reply: (req: Received) => Reply = () => ({ status: 200, body: '{}' });

// One server serves all the tests. A request is recorded before it is answered, so once a client
// call has settled on an answer, its request is already in `received`.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waits for the whole body; answering earlier would leave `received` with a partial upload.
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      const answer = reply(request);
      if (answer === 'drop') {
        // Nothing has been written yet at this point, so the client sees a transport failure and
        // not a broken answer.
        req.socket.destroy();
        return;
      }
      // No keep-alive, so no client socket outlives the test file.
      res.writeHead(answer.status, { connection: 'close', ...answer.headers });
      res.end(answer.body ?? '');
    });
  });
  // Port 0 makes the system pick a free port, which keeps parallel test files from colliding; the
  // real number is read back from the server for `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, so they are cut first; one left
  // open would hold up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * These three are filled by load() and belong together. ApiError must be taken from this `api`:
 * each load makes a new class, and instanceof against a class from another load would fail.
 */
let api: Api;
let setTokenGetter: typeof import('@/core/auth-token').setTokenGetter;
let logger: typeof import('@/core/log').logger;

/**
 * Gives the test its own copies of the client, the token module and the logger. All three are
 * required after the same reset, so they share one module registry; a setTokenGetter kept from an
 * earlier load would set the getter of a module this client does not read. The address goes into
 * the environment first, so that code reading it while loading finds this server.
 */
function load(): void {
  process.env.EXPO_PUBLIC_API_BASE_URL = base;
  jest.resetModules();
  api = jest.requireActual<Api>('./index');
  setTokenGetter = jest.requireActual<typeof import('@/core/auth-token')>('@/core/auth-token').setTokenGetter;
  logger = jest.requireActual<typeof import('@/core/log')>('@/core/log').logger;
}

beforeEach(() => {
  received = [];
  reply = () => ({ status: 200, body: '{}' });
  load();
});

// A doMock registration survives resetModules. Without this, the scripted upload of the progress
// test would also be picked up by the next test's load().
afterEach(() => jest.dontMock('@/platform/upload'));

/** Log lines as (level, tag, message, data) from the dump. */
function logEntries(): { level: string; tag: string; msg: string; data: Record<string, unknown> | null }[] {
  const dump = logger.dump();
  // Splitting an empty dump would give one empty line, which the pattern below rejects with an
  // error.
  if (!dump) return [];
  return dump.split('\n').map((line) => {
    // Reads a line such as `<time> [ERROR] api: GET /api/x → 500 {"ms":3,"body":""}` as level
    // ERROR, tag api, the message up to the arrow's status, and the JSON object as data. The
    // message part is lazy, so a trailing object goes to the data group and not into the message.
    // A line of another shape throws, so a changed log format shows up at once.
    const match = /^\S+ \[(\w+)\] (\w+): (.*?)(?: (\{.*\}))?$/.exec(line);
    if (!match) throw new Error(`unexpected log line: ${line}`);
    return {
      level: match[1]!,
      tag: match[2]!,
      msg: match[3]!,
      data: match[4] ? (JSON.parse(match[4]) as Record<string, unknown>) : null,
    };
  });
}

/**
 * The local name is unlike the 'dictate.m4a' that the dictation test expects, so that test would
 * notice the name on disk being sent.
 */
function tempFile(bytes: Buffer): string {
  const file = path.join(temporaryFolder('dorvix-audio-'), 'rec-dana-1736000000000.m4a');
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Binds a free port, releases it and returns an address on it, so that connecting is refused. This
 * relies on no other process taking the port before the test uses it.
 */
async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/blob`;
}

describe('apiFetch', () => {
  // The three ways a getter can turn out: a token, null, and a rejected promise. The last two give
  // the same request without Authorization, so a failing getter does not fail the call itself.
  it.each([
    ['a token', () => 'tok-123', 'Bearer tok-123'],
    ['no session', () => null, undefined],
    ['a failing getter', () => Promise.reject(new Error('expired')), undefined],
  ])('with %s sends Accept and the matching Authorization', async (_case, getter, authorization) => {
    setTokenGetter(getter);
    await api.apiFetch('/api/ping');
    const [request] = received;
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBe(authorization);
    // An undefined value does not tell a missing header from one that is present without a value,
    // so the key list is checked as well.
    expect(Object.keys(request?.headers ?? {})).toEqual(
      authorization
        ? expect.arrayContaining(['authorization'])
        : expect.not.arrayContaining(['authorization']),
    );
  });

  // The caller's names are in lower case while the client's own Accept is capitalised. Exact
  // values are expected, so a header that was appended, giving "application/json, text/plain",
  // would fail.
  it("lets the caller's header replace ours of the same name", async () => {
    setTokenGetter(() => 'tok');
    await api.apiFetch('/api/ping', { headers: { accept: 'text/plain', authorization: 'Other x' } });
    expect(received[0]?.headers.accept).toBe('text/plain');
    expect(received[0]?.headers.authorization).toBe('Other x');
  });

  // An empty body must give null, since JSON.parse of an empty text throws. The Hebrew letter in
  // the last row checks that the answer is decoded as UTF-8.
  it.each([
    ['204 without a body', { status: 204 }, null],
    ['200 with an empty body', { status: 200, body: '' }, null],
    ['200 with JSON', { status: 200, body: '{"a":[1,"ב"]}' }, { a: [1, 'ב'] }],
  ])('yields the answer of %s and logs it', async (_case, answer, expected) => {
    reply = () => answer;
    await expect(api.apiFetch('/api/x?y=1')).resolves.toEqual(expected);
    const [entry] = logEntries();
    expect(entry).toMatchObject({ level: 'INFO', tag: 'api', msg: `GET /api/x?y=1 → ${answer.status}` });
    // An exact match: on success the entry holds the time alone, so nothing of the answer's
    // content is logged.
    expect(entry?.data).toEqual({ ms: expect.any(Number) });
  });

  // The status is 200, so send() accepts and logs the answer; the error comes afterwards, from
  // JSON.parse in apiFetch. Callers therefore cannot count on ApiError for every failure.
  it('fails with the parser error, not an ApiError, on a success that is not JSON', async () => {
    reply = () => ({ status: 200, body: '<html>' });
    const failure = await api.apiFetch('/api/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  it('raises an ApiError for an error answer and logs the first 300 characters of its body', async () => {
    // 37 characters of head plus 100 times 14 make 1437, well over the limit of 300, so the cut
    // really happens. It counts characters of the decoded text and not bytes, which matters for
    // the Hebrew title.
    const page = `<!doctype html><title>לא נמצא</title>${'<p>missing</p>'.repeat(100)}`;
    reply = () => ({ status: 404, body: page });
    const failure = await api
      .apiFetch('/api/patients/zz?x=1', { method: 'DELETE' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(api.ApiError);
    expect(failure).toMatchObject({
      name: 'ApiError',
      status: 404,
      message: 'DELETE /api/patients/zz?x=1 → 404',
    });
    const [entry] = logEntries();
    expect(entry).toMatchObject({ level: 'ERROR', tag: 'api', msg: 'DELETE /api/patients/zz?x=1 → 404' });
    expect(entry?.data).toEqual({ ms: expect.any(Number), body: page.slice(0, 300) });
  });

  // The 302 carries no Location, so fetch hands it back instead of following it, and it counts as
  // an error like any other status outside 200–299.
  it.each([500, 302, 409])('raises an ApiError with status %i', async (status) => {
    reply = () => ({ status, body: '' });
    await expect(api.apiFetch('/api/x')).rejects.toMatchObject({ status, message: `GET /api/x → ${status}` });
  });

  it('passes a transport failure through unchanged and logs it', async () => {
    reply = () => 'drop';
    const failure = await api
      .apiFetch('/api/today', { method: 'POST', body: '{}' })
      .catch((error: unknown) => error);
    // fetch's own TypeError (from Node's realm, so compared by name)
    expect(failure).toMatchObject({ name: 'TypeError' });
    // Callers tell "no answer came" from "the service refused" by this difference, so the
    // transport error must not be wrapped.
    expect(failure).not.toBeInstanceOf(api.ApiError);
    const [entry] = logEntries();
    expect(entry).toMatchObject({ level: 'ERROR', tag: 'api', msg: 'POST /api/today network error' });
    expect(entry?.data).toEqual({ ms: expect.any(Number), detail: String(failure) });
  });
});

describe('catalogue', () => {
  const slot = { weekday: 2, time: '09:30', durationMin: 50, intervalWeeks: 2 };
  const from = new Date('2026-01-05T06:00:00.000Z');
  const to = new Date('2026-01-06T06:00:00.000Z');
  const JSON_TYPE = 'application/json';

  // Each row holds the test name, the call, then the expected method, URL, body and content type;
  // undefined for the last two means an empty body and no such header. The calls take the client
  // as a parameter because the table is built before load() has set `api`. Rows to note: a single
  // time given to getToday adds no query, and the slug `../a/b?c=d#e` arrives as
  // `..%2Fa%2Fb%3Fc%3Dd%23e`, still one path segment.
  it.each<[string, (a: Api) => Promise<unknown>, string, string, unknown, string | undefined]>([
    ['getToday', (a) => a.getToday(), 'GET', '/api/mobile/today', undefined, undefined],
    ['getToday with one time', (a) => a.getToday(from), 'GET', '/api/mobile/today', undefined, undefined],
    [
      'getToday with both',
      (a) => a.getToday(from, to),
      'GET',
      '/api/mobile/today?from=2026-01-05T06%3A00%3A00.000Z&to=2026-01-06T06%3A00%3A00.000Z',
      undefined,
      undefined,
    ],
    ['getPatients', (a) => a.getPatients(), 'GET', '/api/patients?bucket=active', undefined, undefined],
    [
      'getPatients ended',
      (a) => a.getPatients('ended'),
      'GET',
      '/api/patients?bucket=ended',
      undefined,
      undefined,
    ],
    [
      'createPatient',
      (a) =>
        a.createPatient({
          displayName: 'דנה',
          hourlyRate: null,
          startDate: '2026-01-05',
          presentingIssue: null,
          slot,
        }),
      'POST',
      '/api/patients',
      { displayName: 'דנה', hourlyRate: null, startDate: '2026-01-05', presentingIssue: null, slot },
      JSON_TYPE,
    ],
    [
      'getPatientDetails',
      (a) => a.getPatientDetails('dana'),
      'GET',
      '/api/patients/dana',
      undefined,
      undefined,
    ],
    [
      'updatePatientDetails',
      (a) =>
        a.updatePatientDetails('dana', {
          displayName: 'דנה',
          status: 'paused',
          phone: null,
          hourlyRate: 300,
          startDate: null,
          presentingIssue: 'x',
        }),
      'PATCH',
      '/api/patients/dana',
      {
        displayName: 'דנה',
        status: 'paused',
        phone: null,
        hourlyRate: 300,
        startDate: null,
        presentingIssue: 'x',
      },
      JSON_TYPE,
    ],
    [
      'getPatientSessions',
      (a) => a.getPatientSessions('dana'),
      'GET',
      '/api/patients/dana/sessions',
      undefined,
      undefined,
    ],
    [
      'a slug cannot add segments',
      (a) => a.getPatientSessions('../a/b?c=d#e'),
      'GET',
      '/api/patients/..%2Fa%2Fb%3Fc%3Dd%23e/sessions',
      undefined,
      undefined,
    ],
    [
      'getPatientSchedule',
      (a) => a.getPatientSchedule('dana'),
      'GET',
      '/api/patients/dana/schedule',
      undefined,
      undefined,
    ],
    [
      'setPatientSchedule',
      (a) => a.setPatientSchedule('dana', slot),
      'PUT',
      '/api/patients/dana/schedule',
      { slot },
      JSON_TYPE,
    ],
    [
      'setPatientSchedule removing',
      (a) => a.setPatientSchedule('dana', null),
      'PUT',
      '/api/patients/dana/schedule',
      { slot: null },
      JSON_TYPE,
    ],
    [
      'scheduleMeeting',
      (a) => a.scheduleMeeting('dana', { startAt: '2026-01-05T06:00:00.000Z', durationMin: 50 }),
      'POST',
      '/api/patients/dana/meetings',
      { startAt: '2026-01-05T06:00:00.000Z', durationMin: 50 },
      JSON_TYPE,
    ],
    [
      'getPatientMeetings',
      (a) => a.getPatientMeetings('dana'),
      'GET',
      '/api/patients/dana/meetings',
      undefined,
      undefined,
    ],
    [
      'getPatientMeetings with both',
      (a) => a.getPatientMeetings('dana', from, to),
      'GET',
      '/api/patients/dana/meetings?from=2026-01-05T06%3A00%3A00.000Z&to=2026-01-06T06%3A00%3A00.000Z',
      undefined,
      undefined,
    ],
    [
      'cancelMeeting',
      (a) => a.cancelMeeting('dana', 'w-1767592800000'),
      'DELETE',
      '/api/patients/dana/meetings/w-1767592800000',
      undefined,
      undefined,
    ],
    [
      'moveMeeting, the id encoded',
      (a) => a.moveMeeting('dana', 'm-1/..', from),
      'PATCH',
      '/api/patients/dana/meetings/m-1%2F..',
      { startAt: '2026-01-05T06:00:00.000Z' },
      JSON_TYPE,
    ],
    [
      'getPatientBalance',
      (a) => a.getPatientBalance('dana'),
      'GET',
      '/api/patients/dana/balance',
      undefined,
      undefined,
    ],
    [
      'getPaymentReminder',
      (a) => a.getPaymentReminder('dana'),
      'GET',
      '/api/patients/dana/payment-reminder',
      undefined,
      undefined,
    ],
    ['getPayments', (a) => a.getPayments(), 'GET', '/api/mobile/payments', undefined, undefined],
    [
      'getSession',
      (a) => a.getSession('dana', 's-1'),
      'GET',
      '/api/sessions/dana/s-1/content',
      undefined,
      undefined,
    ],
    [
      'getSessionStatus',
      (a) => a.getSessionStatus('dana', 's-1'),
      'GET',
      '/api/sessions/dana/s-1/status',
      undefined,
      undefined,
    ],
    [
      'updateSessionContent summary',
      (a) => a.updateSessionContent('dana', 's-1', { summaryMd: '# x' }),
      'PATCH',
      '/api/sessions/dana/s-1/content',
      { summaryMd: '# x' },
      JSON_TYPE,
    ],
    [
      'updateSessionContent transcript',
      (a) =>
        a.updateSessionContent('dana', 's-1', {
          transcriptCompact: '[A] hi',
          speakers: { A: { displayName: 'דנה', role: 'patient', source: 'user' } },
        }),
      'PATCH',
      '/api/sessions/dana/s-1/content',
      {
        transcriptCompact: '[A] hi',
        speakers: { A: { displayName: 'דנה', role: 'patient', source: 'user' } },
      },
      JSON_TYPE,
    ],
    [
      'saveNotes',
      (a) => a.saveNotes('dana', 's-1', 'הערה'),
      'PATCH',
      '/api/sessions/dana/s-1/notes',
      { notes: 'הערה' },
      JSON_TYPE,
    ],
    [
      'updateSessionBilling',
      (a) => a.updateSessionBilling('dana', 's-1', { feeAmount: null }),
      'PATCH',
      '/api/sessions/dana/s-1/billing',
      { feeAmount: null },
      JSON_TYPE,
    ],
    [
      'retryTranscribe',
      (a) => a.retryTranscribe('dana', 's-1'),
      'POST',
      '/api/sessions/dana/s-1/retry-transcribe',
      undefined,
      undefined,
    ],
    [
      'deleteSession',
      (a) => a.deleteSession('dana', 's-1'),
      'DELETE',
      '/api/sessions/dana/s-1',
      undefined,
      undefined,
    ],
    [
      'createWrittenSession',
      (a) =>
        a.createWrittenSession({
          patientSlug: 'dana',
          sessionDate: '2026-01-05',
          text: 't',
          startAt: '2026-01-05T06:00:00.000Z',
          billable: false,
        }),
      'POST',
      '/api/mobile/sessions/written',
      {
        patientSlug: 'dana',
        sessionDate: '2026-01-05',
        text: 't',
        startAt: '2026-01-05T06:00:00.000Z',
        billable: false,
      },
      JSON_TYPE,
    ],
    [
      'signAudioUpload',
      (a) =>
        a.signAudioUpload({
          patientSlug: 'dana',
          mime: 'audio/m4a',
          source: 'recorded',
          sessionDate: '2026-01-05',
        }),
      'POST',
      '/api/audio/upload/sign',
      { patientSlug: 'dana', mime: 'audio/m4a', source: 'recorded', sessionDate: '2026-01-05' },
      JSON_TYPE,
    ],
    [
      'completeAudioUpload',
      (a) =>
        a.completeAudioUpload({
          patientSlug: 'dana',
          sessionSlug: 's-1',
          mime: 'audio/m4a',
          channel: 'live',
          billable: true,
        }),
      'POST',
      '/api/audio/upload/complete',
      { patientSlug: 'dana', sessionSlug: 's-1', mime: 'audio/m4a', channel: 'live', billable: true },
      JSON_TYPE,
    ],
    ['getThreads', (a) => a.getThreads(), 'GET', '/api/chat/threads?limit=30', undefined, undefined],
    ['getThreads 50', (a) => a.getThreads(50), 'GET', '/api/chat/threads?limit=50', undefined, undefined],
    ['getThread', (a) => a.getThread('t-1'), 'GET', '/api/chat/threads/t-1', undefined, undefined],
    ['deleteThread', (a) => a.deleteThread('t-1'), 'DELETE', '/api/chat/threads/t-1', undefined, undefined],
    [
      'sendChatFeedback without note',
      (a) => a.sendChatFeedback('m-1', null),
      'POST',
      '/api/chat/messages/feedback',
      { aiMessageId: 'm-1', feedback: null },
      JSON_TYPE,
    ],
    [
      'sendChatFeedback with note',
      (a) => a.sendChatFeedback('m-1', 'down', 'לא מדויק'),
      'POST',
      '/api/chat/messages/feedback',
      { aiMessageId: 'm-1', feedback: 'down', note: 'לא מדויק' },
      JSON_TYPE,
    ],
    [
      'requestAccess without message',
      (a) => a.requestAccess(),
      'POST',
      '/api/waitlist/request',
      { message: '' },
      JSON_TYPE,
    ],
    [
      'requestAccess',
      (a) => a.requestAccess(' שלום '),
      'POST',
      '/api/waitlist/request',
      { message: ' שלום ' },
      JSON_TYPE,
    ],
    [
      'submitFeedback',
      (a) =>
        a.submitFeedback({
          message: 'm',
          logs: 'l',
          meta: { appVersion: null, platform: 'android', osVersion: '34' },
        }),
      'POST',
      '/api/feedback',
      { message: 'm', logs: 'l', meta: { appVersion: null, platform: 'android', osVersion: '34' } },
      JSON_TYPE,
    ],
  ])('%s', async (_name, call, method, url, body, contentType) => {
    await call(api);
    // One call makes exactly one request, so a hidden retry or follow-up fetch would fail here.
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(url);
    expect(request?.headers['content-type']).toBe(contentType);
    // The body is compared as text, so key order counts, nulls must be sent, and an absent field
    // such as `note` must not appear at all.
    if (body === undefined) expect(request?.body.length).toBe(0);
    else expect(request?.body.toString('utf8')).toBe(JSON.stringify(body));
  });

  // The expected parts are listed in sending order. Without a patient the part must be missing,
  // not present with the text "undefined".
  it.each([
    ['with a patient', 'dana', ['file', 'patientSlug']],
    ['without a patient', undefined, ['file']],
  ])('dictateAudio %s sends a multipart form', async (_case, patientSlug, parts) => {
    reply = () => ({ status: 200, body: '{"text":"שלום"}' });
    const audio = Buffer.from('fake-m4a-bytes');
    await expect(api.dictateAudio(tempFile(audio), patientSlug)).resolves.toEqual({ text: 'שלום' });

    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/audio/dictate');
    // The boundary is chosen when the form is sent, so the body can be parsed only with the header
    // that came with it.
    const contentType = request?.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Parsed by the runtime's own multipart reader (typed here as the web FormData it is).
    const form = (await new Response(new Uint8Array(request?.body ?? Buffer.alloc(0)), {
      headers: { 'content-type': contentType },
    }).formData()) as unknown as { keys(): IterableIterator<string>; get(name: string): unknown };
    expect([...form.keys()]).toEqual(parts);
    const file = form.get('file') as File;
    expect(file.name).toBe('dictate.m4a');
    expect(file.type).toBe('audio/m4a');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(audio);
    if (patientSlug) expect(form.get('patientSlug')).toBe(patientSlug);
  });
});

describe('uploadAudio', () => {
  // Larger than the 65,536 bytes a Node file stream reads at a time by default, so the upload does
  // not fit in a single chunk.
  const audio = Buffer.alloc(300_000, 7);

  // Plays both the service and the storage, told apart by path. The signed type 'audio/mp4'
  // differs from the types the tests pass in, which shows whose type the PUT uses. `uploadUrl` is
  // a function so that a test can point the PUT at another address.
  function serveUpload(putStatus = 200, uploadUrl = () => `${base}/blob/rec?sig=abc`) {
    reply = (req) => {
      if (req.url === '/api/audio/upload/sign') {
        return {
          status: 200,
          body: JSON.stringify({ sessionSlug: 's-9', uploadUrl: uploadUrl(), contentType: 'audio/mp4' }),
        };
      }
      if (req.url.startsWith('/blob/'))
        return { status: putStatus, body: putStatus === 200 ? '' : '<Error/>' };
      if (req.url === '/api/audio/upload/complete') return { status: 200, body: '{"sessionSlug":"s-9"}' };
      // Any other path gets a 404, which makes a stray request through the client fail.
      return { status: 404 };
    };
  }

  // Shows where the optional fields go: startAt only to sign, durationSec only to complete and
  // there under the name `duration`, the type to both, with 'audio/m4a' when none is given.
  it.each([
    [
      'every field',
      { durationSec: 61, startAt: '2026-01-05T06:00:00.000Z', mimeType: 'audio/webm' },
      { mime: 'audio/webm', startAt: '2026-01-05T06:00:00.000Z' },
      { mime: 'audio/webm', duration: 61 },
    ],
    ['no optional field', {}, { mime: 'audio/m4a' }, { mime: 'audio/m4a' }],
  ])('runs sign, PUT and complete with %s', async (_case, extra, signExtra, completeExtra) => {
    setTokenGetter(() => 'tok');
    serveUpload();
    const localUri = tempFile(audio);
    const fractions: number[] = [];

    const result = await api.uploadAudio(
      {
        localUri,
        patientSlug: 'dana',
        sessionDate: '2026-01-05',
        source: 'uploaded_audio',
        billable: false,
        ...extra,
      },
      (fraction) => fractions.push(fraction),
    );

    expect(result).toEqual({ sessionSlug: 's-9' });
    expect(received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/audio/upload/sign',
      'PUT /blob/rec?sig=abc',
      'POST /api/audio/upload/complete',
    ]);
    const [sign, put, complete] = received;
    expect(JSON.parse(sign!.body.toString())).toEqual({
      patientSlug: 'dana',
      source: 'uploaded_audio',
      sessionDate: '2026-01-05',
      ...signExtra,
    });
    expect(put!.headers['content-type']).toBe('audio/mp4');
    // The PUT goes to the signed address without the client's usual headers; the service's bearer
    // token must not reach the storage.
    expect(put!.headers.authorization).toBeUndefined();
    expect(put!.headers.accept).toBeUndefined();
    expect(put!.body.equals(audio)).toBe(true);
    expect(JSON.parse(complete!.body.toString())).toEqual({
      patientSlug: 'dana',
      sessionSlug: 's-9',
      fileBytes: audio.length,
      channel: 'live',
      billable: false,
      ...completeExtra,
    });
    expect(complete!.headers.authorization).toBe('Bearer tok');

    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.at(-1)).toBe(1);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.every((f) => f > 0 && f <= 1)).toBe(true);
    // Only the PUT is logged under this tag; sign and complete go through apiFetch and are logged
    // under 'api'.
    expect(logEntries().filter((e) => e.tag === 'upload')).toEqual([
      {
        level: 'INFO',
        tag: 'upload',
        msg: 'gcs put → 200',
        data: { patientSlug: 'dana', fileBytes: audio.length },
      },
    ]);
  });

  // The refusal ends the sequence after the second step, so the service is not told of a recording
  // whose bytes were not stored.
  it('raises ApiError 403 "gcs put → 403" for a refused PUT and does not complete', async () => {
    serveUpload(403);
    const failure = await api
      .uploadAudio({
        localUri: tempFile(audio),
        patientSlug: 'dana',
        sessionDate: '2026-01-05',
        source: 'recorded',
        billable: true,
      })
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(api.ApiError);
    expect(failure).toMatchObject({ status: 403, message: 'gcs put → 403' });
    expect(received.map((r) => r.url)).not.toContain('/api/audio/upload/complete');
    expect(logEntries().filter((e) => e.tag === 'upload')).toEqual([
      {
        level: 'ERROR',
        tag: 'upload',
        msg: 'gcs put → 403',
        data: { patientSlug: 'dana', fileBytes: audio.length },
      },
    ]);
  });

  // Status 0 marks a PUT that got no answer, unlike apiFetch, which lets the transport's own error
  // through. Only the sign request reaches this server.
  it('raises ApiError 0 "gcs put network error" when the storage cannot be reached', async () => {
    const unreachable = `${await closedPortUrl()}?sig=abc`;
    serveUpload(200, () => unreachable);
    const failure = await api
      .uploadAudio({
        localUri: tempFile(audio),
        patientSlug: 'dana',
        sessionDate: '2026-01-05',
        source: 'recorded',
        billable: true,
      })
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(api.ApiError);
    expect(failure).toMatchObject({ status: 0, message: 'gcs put network error' });
    expect(received.map((r) => r.url)).toEqual(['/api/audio/upload/sign']);
    expect(logEntries().filter((e) => e.tag === 'upload')).toEqual([
      {
        level: 'ERROR',
        tag: 'upload',
        msg: 'gcs put network error',
        data: { patientSlug: 'dana', fileBytes: audio.length },
      },
    ]);
  });

  it('never reports progress while the expected total is zero or unknown', async () => {
    // A platform upload that reports unknown totals first, as some transports do.
    jest.doMock('@/platform/upload', () => ({
      putFile: async (
        _url: string,
        _uri: string,
        options: { onProgress?: (sent: number, total: number) => void },
      ) => {
        // The first three reports would divide to NaN, Infinity and -4096, and must be held back.
        // The last two give 50/200 = 0.25 and 200/200 = 1, the only fractions the caller may see.
        options.onProgress?.(0, 0);
        options.onProgress?.(4096, 0);
        options.onProgress?.(4096, -1);
        options.onProgress?.(50, 200);
        options.onProgress?.(200, 200);
        return { status: 200 };
      },
      // The factory replaces the whole module, so an export left out here would be undefined for
      // the code that imports it.
      appendFilePart: async () => {},
    }));
    // The load in beforeEach ran before the mock was registered, so the client has to be loaded
    // again to pick it up.
    load();
    serveUpload();
    const fractions: number[] = [];
    await api.uploadAudio(
      {
        localUri: tempFile(audio),
        patientSlug: 'dana',
        sessionDate: '2026-01-05',
        source: 'recorded',
        billable: true,
      },
      (fraction) => fractions.push(fraction),
    );
    expect(fractions).toEqual([0.25, 1]);
  });

  // The answer is a valid 200, but without an address there is nowhere to send the file. The error
  // names the absent field, and the single recorded request shows that neither PUT nor complete
  // followed.
  it('stops before the PUT when the sign answer lacks the upload address', async () => {
    reply = () => ({ status: 200, body: '{"sessionSlug":"s-9"}' });
    await expect(
      api.uploadAudio({
        localUri: tempFile(audio),
        patientSlug: 'dana',
        sessionDate: '2026-01-05',
        source: 'recorded',
        billable: true,
      }),
    ).rejects.toThrow('uploadUrl');
    expect(received).toHaveLength(1);
  });
});
