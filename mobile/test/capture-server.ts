// A local analytics capture endpoint for tests: records each request's path, headers and JSON
// body, and answers 200 (or the status a test asks for).
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CapturedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface CaptureServer {
  url: string;
  /**
   * The live array the server appends to; `waitFor` resolves to this same array, so it may already
   * hold more than `count` entries.
   */
  requests: CapturedRequest[];
  /** Resolves once `count` requests have arrived in all. */
  waitFor(count: number): Promise<CapturedRequest[]>;
  setStatus(status: number): void;
  close(): Promise<void>;
}

export async function startCaptureServer(): Promise<CaptureServer> {
  const requests: CapturedRequest[] = [];
  // Entries stay after they resolve; a later request resolves them again, which has no effect on a
  // settled promise.
  const waiters: { count: number; resolve: () => void }[] = [];
  let status = 200;
  const server: Server = createServer((req, res) => {
    let raw = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks stays
    // whole.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(raw || '{}'),
      });
      // `status` is read when the body has ended, so a change also reaches a request still being
      // received.
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{"status":1}');
      for (const w of waiters.filter((w) => requests.length >= w.count)) w.resolve();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    waitFor: (count) =>
      requests.length >= count
        ? Promise.resolve(requests)
        : new Promise((resolve) => waiters.push({ count, resolve: () => resolve(requests) })),
    setStatus: (s) => {
      status = s;
    },
    close: () =>
      new Promise((resolve) => {
        // The callback waits for open connections to end, so idle keep-alive ones are closed right
        // after.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
