import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A small HTTP proxy between the app and the service that misbehaves on request: it answers a
// status of its own, cuts a connection off in the middle of a request body, holds a request back
// before passing it on, lets a request reach the service and cuts the connection instead of
// passing the answer back (the answer is lost), or changes one byte of a request body on the way.
// It can also leave fields out of JSON answers, as an older service that does not know them
// would answer. Everything else passes through unchanged.

export type ProxyFault =
  | { status: number }
  | { dropAfterBytes: number }
  | { delayMs: number }
  | { dropAnswer: true }
  | { flipByteAt: number };

/** An older service: its sign answer names no tus endpoint, so the app uses the signed PUT. */
export const WITHOUT_TUS = (method: string, path: string): string[] =>
  method === 'POST' && path === '/api/audio/upload/sign' ? ['tusEndpoint'] : [];

export interface FaultProxy {
  url: string;
  /** Decides each request's fault; null passes it through. */
  rule: (method: string, path: string, headers: http.IncomingHttpHeaders) => ProxyFault | null;
  /** Top-level fields left out of the request's JSON answer (none by default). */
  dropAnswerFields: (method: string, path: string) => string[];
  /**
   * Requests seen, as "METHOD path" without the query, with what was done to them, the bearer
   * token they carried (null for none), their `Upload-Offset` (null for none) and how many bytes
   * of their body the proxy passed on to the service.
   */
  log: ProxyLogEntry[];
  /** Called with each answer of the service (also one about to be dropped) before it goes on. */
  onAnswer: (method: string, path: string, status: number) => void;
  close(): Promise<void>;
}

export interface ProxyLogEntry {
  request: string;
  fault: string;
  bearer: string | null;
  offset: number | null;
  bytes: number;
}

interface ForwardFaults {
  dropAfterBytes?: number;
  dropAnswer?: boolean;
  flipByteAt?: number;
}

export async function startFaultProxy(target: () => string): Promise<FaultProxy> {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const upstreams = new Set<http.ClientRequest>();
  const proxy: FaultProxy = {
    url: '',
    rule: () => null,
    dropAnswerFields: () => [],
    log: [],
    onAnswer: () => {},
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const upstream of upstreams) upstream.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  function forward(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    entry: ProxyLogEntry,
    { dropAfterBytes, dropAnswer = false, flipByteAt }: ForwardFaults = {},
  ) {
    // The client gave up while the request was held back: nothing is left to pass on.
    if (req.destroyed) return void res.destroy();
    const method = req.method ?? '';
    const path = (req.url ?? '').split('?')[0] ?? '';
    const upstream = http.request(
      new URL(req.url ?? '/', target()).toString(),
      { method: req.method, headers: { ...req.headers, connection: 'close' } },
      (answer) => {
        proxy.onAnswer(method, path, answer.statusCode ?? 502);
        if (dropAnswer) {
          // The service has done the work; the client only loses the connection.
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        const dropFields = proxy.dropAnswerFields(method, path);
        if (dropFields.length > 0) return rewriteJson(answer, res, dropFields);
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, connection: 'close' });
        answer.pipe(res);
      },
    );
    upstreams.add(upstream);
    upstream.on('close', () => upstreams.delete(upstream));
    upstream.on('error', () => res.destroy());
    // A client gone before its body ended: the service loses the connection too, as it would.
    req.on('close', () => {
      if (!req.complete) upstream.destroy();
    });
    let seen = 0;
    req.on('data', (chunk: Buffer) => {
      if (dropAfterBytes !== undefined && seen >= dropAfterBytes) return;
      let piece = chunk;
      if (dropAfterBytes !== undefined && seen + chunk.length > dropAfterBytes) {
        piece = chunk.subarray(0, dropAfterBytes - seen);
      }
      if (flipByteAt !== undefined && flipByteAt >= seen && flipByteAt < seen + piece.length) {
        piece = Buffer.from(piece);
        piece[flipByteAt - seen] = piece[flipByteAt - seen]! ^ 0xff;
      }
      seen += piece.length;
      entry.bytes = seen;
      const more = upstream.write(piece);
      if (dropAfterBytes !== undefined && seen >= dropAfterBytes) {
        // Both sides lose the connection with part of the body sent.
        upstream.destroy();
        req.socket.destroy();
        return;
      }
      if (!more) {
        req.pause();
        upstream.once('drain', () => req.resume());
      }
    });
    req.on('end', () => upstream.end());
    // A request held back was paused; its body (or its end) flows now.
    req.resume();
  }

  function rewriteJson(answer: http.IncomingMessage, res: http.ServerResponse, fields: string[]) {
    const chunks: Buffer[] = [];
    answer.on('data', (chunk: Buffer) => chunks.push(chunk));
    answer.on('end', () => {
      let body = Buffer.concat(chunks);
      try {
        const value = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
        for (const field of fields) delete value[field];
        body = Buffer.from(JSON.stringify(value));
      } catch {
        // Not JSON: passed on as it came.
      }
      const headers = { ...answer.headers, connection: 'close', 'content-length': String(body.length) };
      delete headers['transfer-encoding'];
      res.writeHead(answer.statusCode ?? 502, headers);
      res.end(body);
    });
  }

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const request = `${req.method} ${path}`;
    const fault = proxy.rule(req.method ?? '', path, req.headers);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    const offset = Number.parseInt(String(req.headers['upload-offset'] ?? ''), 10);
    const entry: ProxyLogEntry = {
      request,
      fault: fault ? JSON.stringify(fault) : 'pass',
      bearer,
      offset: Number.isFinite(offset) ? offset : null,
      bytes: 0,
    };
    proxy.log.push(entry);
    if (!fault) return forward(req, res, entry);
    if ('status' in fault) {
      req.resume();
      req.on('end', () => {
        res.writeHead(fault.status, { 'content-type': 'application/json', connection: 'close' });
        res.end(JSON.stringify({ error: 'proxy' }));
      });
      return;
    }
    if ('dropAfterBytes' in fault) return forward(req, res, entry, { dropAfterBytes: fault.dropAfterBytes });
    if ('dropAnswer' in fault) return forward(req, res, entry, { dropAnswer: true });
    if ('flipByteAt' in fault) return forward(req, res, entry, { flipByteAt: fault.flipByteAt });
    req.pause();
    const timer = setTimeout(() => {
      timers.delete(timer);
      forward(req, res, entry);
    }, fault.delayMs);
    timers.add(timer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
