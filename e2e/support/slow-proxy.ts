import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A proxy in front of the service that passes the bodies of chosen requests on slowly, as a weak
// connection would, and notes every request with its `Upload-Offset`, the bytes of its body it
// passed on and the service's status. Everything else goes through unchanged.

export interface SlowProxyEntry {
  request: string;
  offset: number | null;
  bytes: number;
  /** The service's answer; null while none came. */
  status: number | null;
}

export interface SlowProxy {
  url: string;
  log: SlowProxyEntry[];
  close(): Promise<void>;
}

export async function startSlowProxy(
  target: string,
  slow: (method: string, path: string) => boolean,
  bytesPerSecond: number,
): Promise<SlowProxy> {
  const log: SlowProxyEntry[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const upstreams = new Set<http.ClientRequest>();
  const server = http.createServer((req, res) => {
    const method = req.method ?? '';
    const path = (req.url ?? '').split('?')[0] ?? '';
    const offset = Number.parseInt(String(req.headers['upload-offset'] ?? ''), 10);
    const entry: SlowProxyEntry = {
      request: `${method} ${path}`,
      offset: Number.isFinite(offset) ? offset : null,
      bytes: 0,
      status: null,
    };
    log.push(entry);
    const upstream = http.request(
      new URL(req.url ?? '/', target),
      { method, headers: { ...req.headers, connection: 'close' } },
      (answer) => {
        entry.status = answer.statusCode ?? null;
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, connection: 'close' });
        answer.pipe(res);
      },
    );
    upstreams.add(upstream);
    upstream.on('close', () => upstreams.delete(upstream));
    upstream.on('error', () => res.destroy());
    // A client gone before its body ended (a reloaded page): the service loses the connection too.
    req.on('close', () => {
      if (!req.complete) upstream.destroy();
    });
    const throttled = slow(method, path);
    req.on('data', (chunk: Buffer) => {
      entry.bytes += chunk.length;
      upstream.write(chunk);
      if (!throttled) return;
      req.pause();
      const timer = setTimeout(
        () => {
          timers.delete(timer);
          req.resume();
        },
        (chunk.length / bytesPerSecond) * 1000,
      );
      timers.add(timer);
    });
    req.on('end', () => upstream.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const upstream of upstreams) upstream.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
