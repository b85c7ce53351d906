// A minimal fetch over node:http for component tests, whose React Native preset replaces the
// global fetch with a stub: enough for requests with a text body whose answer is not read.
import { request } from 'node:http';

export const nodeFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise<Response>((resolve, reject) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const req = request(String(input), { method: init.method ?? 'GET', headers }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ ok: (res.statusCode ?? 0) < 400, status: res.statusCode ?? 0 } as Response),
      );
    });
    req.on('error', reject);
    req.end(typeof init.body === 'string' ? init.body : undefined);
  })) as typeof fetch;
