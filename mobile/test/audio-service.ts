import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A local HTTP server in the practice service's place for the upload queue's tests: the sign,
// PUT, complete, status, retry and delete requests of the real protocol, with answers a test can
// script (a status, or a dropped connection) for each kind of request, and the analytics capture
// address beside them.

export type RequestKind = 'sign' | 'put' | 'complete' | 'status' | 'retry' | 'delete' | 'capture';
/** A status alone answers `{error: "scripted"}`; with its own error, the answer the service gives. */
export type Fault = number | { status: number; error: string } | 'drop' | 'hang';

export interface Received {
  kind: RequestKind | 'other';
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface AudioService {
  url: string;
  received: Received[];
  /** The bytes stored by each session's PUT. */
  blobs: Map<string, Buffer>;
  /** The next answers to requests of this kind, used up in order; afterwards the normal answer. */
  fail(kind: RequestKind, ...faults: Fault[]): void;
  /** Answers the requests held by 'hang' as if they had just arrived normally. */
  release(): void;
  /** The processing status answered for a completed session (one still waiting answers "pending_upload"). */
  statusOf: (sessionSlug: string) => string;
  /** Sessions signed and not yet completed, as the service keeps them. */
  pending: Set<string>;
  /** When set, the sign answer says the address expires this long after now (ms of the real clock). */
  expiresInMs: number | null;
  /**
   * When set, the service's own requests (all but the PUT and the capture) need this bearer
   * token and are answered 401 without it, as the service answers an app nobody is signed in to.
   */
  bearer: string | null;
  count(kind: RequestKind): number;
  events(name: string): Record<string, unknown>[];
  sha256(sessionSlug: string): string | undefined;
  close(): Promise<void>;
}

const ROUTES: [RequestKind, string, RegExp][] = [
  ['sign', 'POST', /^\/api\/audio\/upload\/sign$/],
  ['complete', 'POST', /^\/api\/audio\/upload\/complete$/],
  ['put', 'PUT', /^\/blob\/([^/]+)$/],
  ['status', 'GET', /^\/api\/sessions\/[^/]+\/([^/]+)\/status$/],
  ['retry', 'POST', /^\/api\/sessions\/[^/]+\/([^/]+)\/retry-transcribe$/],
  ['delete', 'DELETE', /^\/api\/sessions\/[^/]+\/([^/]+)$/],
  ['capture', 'POST', /^\/capture\/$/],
];

export async function startAudioService(): Promise<AudioService> {
  const received: Received[] = [];
  const blobs = new Map<string, Buffer>();
  const faults = new Map<RequestKind, Fault[]>();
  const hanging = new Map<http.ServerResponse, () => void>();
  const pending = new Set<string>();
  let sessions = 0;
  let base = '';

  const service: AudioService = {
    url: '',
    received,
    blobs,
    fail(kind, ...next) {
      faults.set(kind, [...(faults.get(kind) ?? []), ...next]);
    },
    statusOf: () => 'ready',
    pending,
    expiresInMs: null,
    bearer: null,
    release() {
      const held = [...hanging.values()];
      hanging.clear();
      for (const respond of held) respond();
    },
    count: (kind) => received.filter((r) => r.kind === kind).length,
    events: (name) =>
      received
        .filter((r) => r.kind === 'capture')
        .map(
          (r) =>
            JSON.parse(r.body.toString('utf8')) as { event: string; properties: Record<string, unknown> },
        )
        .filter((body) => body.event === name)
        .map((body) => body.properties),
    sha256: (slug) => {
      const bytes = blobs.get(slug);
      return bytes && createHash('sha256').update(bytes).digest('hex');
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging.keys()) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  function answer(res: http.ServerResponse, status: number, body?: unknown) {
    // No keep-alive, so no client socket outlives the test.
    res.writeHead(status, { connection: 'close', 'content-type': 'application/json' });
    res.end(body === undefined ? '' : JSON.stringify(body));
  }

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const route = ROUTES.find(([, method, pattern]) => method === req.method && pattern.test(path));
    const kind = route?.[0] ?? 'other';
    const slug = route ? decodeURIComponent(route[2].exec(path)?.[1] ?? '') : '';
    const fault = route ? faults.get(route[0])?.shift() : undefined;
    if (fault === 'drop' && kind === 'put') {
      // Cut off in the middle of the body, as a lost connection does.
      req.once('data', () => req.socket.destroy());
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({ kind, method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const own = kind !== 'put' && kind !== 'capture' && kind !== 'other';
      if (own && service.bearer && req.headers.authorization !== `Bearer ${service.bearer}`)
        return answer(res, 401, { error: 'unauthorized' });
      if (fault === 'drop') return void req.socket.destroy();
      if (fault === 'hang') return void hanging.set(res, () => respond(kind, slug, body, res));
      if (typeof fault === 'number') return answer(res, fault, { error: 'scripted' });
      if (typeof fault === 'object') return answer(res, fault.status, { error: fault.error });
      respond(kind, slug, body, res);
    });
  });

  function respond(kind: RequestKind | 'other', slug: string, body: Buffer, res: http.ServerResponse) {
    switch (kind) {
      case 'sign': {
        if ((JSON.parse(body.toString('utf8')) as Record<string, unknown>).startAt === null) {
          return answer(res, 400, { error: 'startAt' });
        }
        sessions += 1;
        const sessionSlug = `s-${sessions}`;
        pending.add(sessionSlug);
        return answer(res, 200, {
          sessionSlug,
          uploadUrl: `${base}/blob/${sessionSlug}`,
          contentType: 'audio/mp4',
          ...(service.expiresInMs === null ? {} : { expiresAt: Date.now() + service.expiresInMs }),
        });
      }
      case 'put':
        // As the service does: a completed session's address is spent.
        if (!pending.has(slug)) return answer(res, 403, { error: 'upload address already used' });
        blobs.set(slug, body);
        return answer(res, 200);
      case 'complete': {
        const fields = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
        // As the service does: an optional field is absent or a number, never null.
        if (fields.duration === null || fields.fileBytes === null)
          return answer(res, 400, { error: 'duration' });
        const completed = String(fields.sessionSlug);
        if (pending.has(completed) && !blobs.has(completed))
          return answer(res, 409, { error: 'audio: no bytes' });
        pending.delete(completed);
        return answer(res, 200, { sessionSlug: fields.sessionSlug });
      }
      case 'status':
        return answer(res, 200, { status: pending.has(slug) ? 'pending_upload' : service.statusOf(slug) });
      case 'retry':
        return answer(res, 202, { status: 'transcribing' });
      case 'delete':
        pending.delete(slug);
        return answer(res, 204);
      case 'capture':
        return answer(res, 200, { status: 1 });
      default:
        return answer(res, 404, { error: 'not_found' });
    }
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.url = base;
  return service;
}
