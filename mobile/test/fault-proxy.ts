import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A small HTTP proxy between the app and the service that misbehaves on request: it answers a
// status of its own, cuts a connection off in the middle of a request body, holds a request back
// before passing it on, or lets a request reach the service and cuts the connection instead of
// passing the answer back (the answer is lost). Everything else passes through unchanged.

export type ProxyFault =
  { status: number } | { dropAfterBytes: number } | { delayMs: number } | { dropAnswer: true };

export interface FaultProxy {
  url: string;
  /** Decides each request's fault; null passes it through. */
  rule: (method: string, path: string) => ProxyFault | null;
  /**
   * Requests seen, as "METHOD path" without the query, with what was done to them and the bearer
   * token they carried (null for none).
   */
  log: { request: string; fault: string; bearer: string | null }[];
  /** Called with each answer of the service (also one about to be dropped) before it goes on. */
  onAnswer: (method: string, path: string, status: number) => void;
  close(): Promise<void>;
}

export async function startFaultProxy(target: () => string): Promise<FaultProxy> {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const upstreams = new Set<http.ClientRequest>();
  const proxy: FaultProxy = {
    url: '',
    rule: () => null,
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
    dropAfterBytes?: number,
    dropAnswer = false,
  ) {
    // The client gave up while the request was held back: nothing is left to pass on.
    if (req.destroyed) return void res.destroy();
    const upstream = http.request(
      new URL(req.url ?? '/', target()).toString(),
      { method: req.method, headers: { ...req.headers, connection: 'close' } },
      (answer) => {
        proxy.onAnswer(req.method ?? '', (req.url ?? '').split('?')[0] ?? '', answer.statusCode ?? 502);
        if (dropAnswer) {
          // The service has done the work; the client only loses the connection.
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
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
    if (dropAfterBytes !== undefined) {
      let seen = 0;
      req.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen >= dropAfterBytes) {
          // Both sides lose the connection with part of the body sent.
          upstream.destroy();
          req.socket.destroy();
        }
      });
    }
    req.pipe(upstream);
  }

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const request = `${req.method} ${path}`;
    const fault = proxy.rule(req.method ?? '', path);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    proxy.log.push({ request, fault: fault ? JSON.stringify(fault) : 'pass', bearer });
    if (!fault) return forward(req, res);
    if ('status' in fault) {
      req.resume();
      req.on('end', () => {
        res.writeHead(fault.status, { 'content-type': 'application/json', connection: 'close' });
        res.end(JSON.stringify({ error: 'proxy' }));
      });
      return;
    }
    if ('dropAfterBytes' in fault) return forward(req, res, fault.dropAfterBytes);
    if ('dropAnswer' in fault) return forward(req, res, undefined, true);
    req.pause();
    const timer = setTimeout(() => {
      timers.delete(timer);
      forward(req, res);
    }, fault.delayMs);
    timers.add(timer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
