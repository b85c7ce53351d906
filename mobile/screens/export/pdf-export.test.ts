/*
 * Runs the export module through the app's real client against a server on the loopback interface.
 * A test sets `reply`, calls the module, then reads `requests` for what was asked and the fake
 * delivery for what was handed on. The module registry is emptied before each test, so the module,
 * its error class, the token getter and the fake are fetched again from one fresh registry and
 * share their state. The last block needs no request: it maps made-up errors to the words the user
 * reads.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { fakeDelivery } from '@/test/fake-deliver-file';

jest.mock('@/platform/deliver-file', () => jest.requireActual('@/test/fake-deliver-file'));

// The export against a real HTTP server in the service's place; only the hand-over to the share
// sheet or the browser's downloads is the platform's fake.

type Module = typeof import('./pdf-export');
type Reply = { status: number; body: Buffer | string; headers?: Record<string, string> };

/**
 * The bytes e2 e3 are not valid UTF-8, so a body that passed through a string on its way would
 * come out changed and fail the byte comparison below. latin1 turns each character here into
 * exactly one byte.
 */
const PDF = Buffer.from('%PDF-1.7\n%\xe2\xe3\n1 0 obj\n', 'latin1');
let server: http.Server;
let base = '';
let requests: { url: string; headers: http.IncomingHttpHeaders }[] = [];
/**
 * A function, called once per request, so a test can replace it after the server has started.
 */
let reply: () => Reply = () => ({ status: 200, body: PDF });
let mod: Module;
let ApiError: typeof import('@/core/api').ApiError;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    const answer = reply();
    // Closing after each answer leaves no idle connection behind; a reply's own headers are spread
    // last and win.
    res.writeHead(answer.status, { connection: 'close', ...answer.headers });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the last connection has ended, so open ones are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Set before the modules load again, so a base URL read at import time is this server's as well.
  process.env.EXPO_PUBLIC_API_BASE_URL = base;
  jest.resetModules();
  mod = jest.requireActual<Module>('./pdf-export');
  // Must come from the same registry as `mod`: with a class from another one, `instanceof
  // ApiError` in exportFailureOf would be false and a 404 would read as a connection problem.
  ApiError = jest.requireActual<typeof import('@/core/api')>('@/core/api').ApiError;
  jest
    .requireActual<typeof import('@/core/auth-token')>('@/core/auth-token')
    .setTokenGetter(() => 'token-1', 'acct');
  jest
    .requireActual<typeof import('@/test/fake-deliver-file')>('@/test/fake-deliver-file')
    .fakeDelivery.reset();
  requests = [];
  reply = () => ({
    status: 200,
    body: PDF,
    headers: {
      'content-type': 'application/pdf',
      'content-disposition': 'attachment; filename="abc123-2026-12-24.pdf"',
    },
  });
});

/**
 * Looked up at each call, because a reference kept from before resetModules would point at an
 * instance the module no longer uses.
 */
const delivery = () =>
  jest.requireActual<{ fakeDelivery: typeof fakeDelivery }>('@/test/fake-deliver-file').fakeDelivery;

describe('exportPdf', () => {
  it('downloads the session with the bearer token and hands its bytes on under the service’s name', async () => {
    // The space and the slash in the slug have to arrive as %20 and %2F; a bare slash would add a
    // segment to the path.
    expect(await mod.exportPdf({ kind: 'session', patientSlug: 'abc123', sessionSlug: 's 1/x' })).toBe(true);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe('/api/sessions/abc123/s%201%2Fx/export.pdf');
    expect(requests[0]!.headers.authorization).toBe('Bearer token-1');
    expect(requests[0]!.headers.accept).toBe('application/pdf');
    const [file] = delivery().delivered;
    expect(file).toMatchObject({ fileName: 'abc123-2026-12-24.pdf', mimeType: 'application/pdf' });
    expect(Buffer.from(file!.bytes).equals(PDF)).toBe(true);
  });

  it('asks for a patient’s file by its range', async () => {
    await mod.exportPdf({
      kind: 'patient',
      patientSlug: 'abc123',
      range: { from: '2026-09-25', to: '2026-12-25' },
    });
    expect(requests[0]!.url).toBe('/api/patients/abc123/export.pdf?from=2026-09-25&to=2026-12-25');
  });

  // With no header, or a name of dots alone, the name is built from the slugs: abc123 and s1 give
  // abc123-s1.pdf. The `filename*` form wins over the plain one and is percent-decoded, and
  // folders are cut off down to the last part.
  it.each([
    ['no Content-Disposition', undefined, 'abc123-s1.pdf'],
    ['a UTF-8 name', 'attachment; filename="x.pdf"; filename*=UTF-8\'\'%D7%93%D7%A0%D7%94.pdf', 'דנה.pdf'],
    ['a name with folders', 'attachment; filename="../../etc/evil.pdf"', 'evil.pdf'],
    ['a name that is only dots', 'attachment; filename=".."', 'abc123-s1.pdf'],
  ])('saves under a plain file name with %s', async (_case, disposition, name) => {
    reply = () => ({
      status: 200,
      body: PDF,
      headers: {
        'content-type': 'application/pdf',
        ...(disposition ? { 'content-disposition': disposition } : {}),
      },
    });
    await mod.exportPdf({ kind: 'session', patientSlug: 'abc123', sessionSlug: 's1' });
    expect(delivery().delivered[0]!.fileName).toBe(name);
  });

  it('hands nothing on when the answer is not a PDF', async () => {
    // The status is 200, so the content type alone shows that this is no document.
    reply = () => ({ status: 200, body: '<html>sign in</html>', headers: { 'content-type': 'text/html' } });
    await expect(mod.exportPdf({ kind: 'session', patientSlug: 'a', sessionSlug: 'b' })).rejects.toThrow(
      /not a PDF/,
    );
    expect(delivery().delivered).toEqual([]);
  });

  it('fails with the service’s status and code, handing nothing on', async () => {
    reply = () => ({
      status: 404,
      body: '{"error":"no_sessions"}',
      headers: { 'content-type': 'application/json' },
    });
    const failure = mod.exportPdf({
      kind: 'patient',
      patientSlug: 'a',
      range: { from: '2026-01-01', to: '2026-01-02' },
    });
    await expect(failure).rejects.toMatchObject({ status: 404, code: 'no_sessions' });
    expect(delivery().delivered).toEqual([]);
  });

  it('says false when the device cannot share files', async () => {
    delivery().canDeliver = false;
    expect(await mod.exportPdf({ kind: 'session', patientSlug: 'a', sessionSlug: 'b' })).toBe(false);
  });
});

describe('exportFailureOf', () => {
  // Errors are wrapped in functions because this table is built before beforeEach has assigned
  // ApiError. The first two rows share status 404 and differ only in the code, so the code has to
  // be looked at before the status.
  it.each([
    [
      'an empty range',
      () => new ApiError(404, 'x', 'no_sessions'),
      'אין פגישות מוכנות בטווח התאריכים שנבחר.',
      false,
    ],
    [
      'a session or patient gone',
      () => new ApiError(404, 'x'),
      'הפגישה או המטופל/ת לא נמצאו. ייתכן שנמחקו.',
      false,
    ],
    [
      'a failing service',
      () => new ApiError(500, 'x'),
      'השירות לא הצליח להכין את המסמך. נסה/י שוב בעוד רגע.',
      true,
    ],
    ['no connection', () => new TypeError('fetch failed'), 'בדקו את החיבור ונסו שוב.', true],
  ])('%s', (_case, error, message, retry) => {
    expect(mod.exportFailureOf(error())).toMatchObject({ message, retry });
  });
});
