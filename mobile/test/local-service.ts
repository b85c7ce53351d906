import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { config } from '@/core/config';

// A local HTTP server in the practice service's place for component tests, at the network edge:
// the app's own client, real HTTP, answers chosen by the test. Unrouted requests get 503, which
// the app treats as the service being down for a moment.

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface PracticeService {
  url: string;
  requests: ReceivedRequest[];
  /** Answers requests of `method path` (path without the query) until replaced. */
  on(
    method: string,
    path: string,
    answer: Answer | ((request: ReceivedRequest) => Answer | Promise<Answer>),
  ): void;
  clear(): void;
  close(): Promise<void>;
}

/** Starts the server on a free port and points the app's requests at it. */
export async function startPracticeService(): Promise<PracticeService> {
  const requests: ReceivedRequest[] = [];
  const routes = new Map<string, (request: ReceivedRequest) => Answer | Promise<Answer>>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      const route = routes.get(`${received.method} ${received.path.split('?')[0]}`);
      const answer = route ? await route(received) : { status: 503, body: { error: 'unavailable' } };
      // No keep-alive, so no socket outlives the test file.
      res.writeHead(answer.status, {
        connection: 'close',
        'content-type': 'application/json',
        ...answer.headers,
      });
      res.end(
        answer.body === undefined
          ? ''
          : typeof answer.body === 'string'
            ? answer.body
            : JSON.stringify(answer.body),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  (config as { apiBaseUrl: string }).apiBaseUrl = url;
  return {
    url,
    requests,
    on(method, path, answer) {
      routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer);
    },
    clear() {
      routes.clear();
      requests.length = 0;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
