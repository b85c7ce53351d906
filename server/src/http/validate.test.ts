/*
 * Drives jsonBody and queryParams through a small Hono app, so each case covers the way from the
 * raw request to the status and body a client gets. The helpers throw HttpError, the app's error
 * handler turns it into a JSON answer, and the tests look at the field named at the start of its
 * message. The last test puts the same queries twice to one shared schema, because queryParams
 * remembers results per schema object.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { HttpError } from './http-error.js';
import { jsonBody, queryParams } from './validate.js';

// A small app over the real helpers and the service's error mapping.
function app(): Hono {
  const a = new Hono();
  // Anything but an HttpError answers 500, so a SyntaxError that got out of jsonBody would fail
  // the malformed JSON case.
  a.onError((e, c) =>
    e instanceof HttpError ? c.json({ error: e.message }, e.status) : c.json({ error: 'internal' }, 500),
  );
  a.post('/items', async (c) => {
    const body = await jsonBody(
      c,
      z.object({ name: z.string().min(1), meta: z.object({ count: z.number().int() }) }),
    );
    return c.json(body);
  });
  // The schema is built inside the handler, so each request brings a new one and the memo in
  // queryParams has no hit here.
  a.get('/items', (c) =>
    c.json(queryParams(c, z.object({ bucket: z.enum(['active', 'all']).default('active') }))),
  );
  return a;
}

describe('request validation', () => {
  // The prefix is the issue's path joined with dots: a count of 1.5 fails at meta.count. An array
  // or a bare string fails at the root, where the path is empty and the name 'body' is used.
  it.each([
    ['{"name":', 'body: malformed JSON'],
    ['[1,2]', 'body: '],
    ['"text"', 'body: '],
    ['{"name":"", "meta":{"count":1}}', 'name: '],
    ['{"name":"a", "meta":{"count":1.5}}', 'meta.count: '],
    ['{"name":"a"}', 'meta: '],
  ])('answers %s with 400 naming the field', async (body, prefix) => {
    const res = await app().request('/items', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(400);
    const json = (await res.json()) as { error: string };
    expect(json.error.startsWith(prefix)).toBe(true);
  });

  it('passes a good body through', async () => {
    // No JSON content type is set: jsonBody reads the body as text and parses it itself.
    const res = await app().request('/items', { method: 'POST', body: '{"name":"a","meta":{"count":2}}' });
    expect(await res.json()).toEqual({ name: 'a', meta: { count: 2 } });
  });

  it.each([
    ['?bucket=ended', 400, { error: expect.stringMatching(/^bucket: /) }],
    ['?bucket=all', 200, { bucket: 'all' }],
    ['', 200, { bucket: 'active' }],
  ])('reads the query %s', async (query, status, json) => {
    const res = await app().request(`/items${query}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(json);
  });

  it('answers a query string asked again as it did the first time, a refused one included', async () => {
    // one schema for all requests, as the routes have: what it read once is kept
    const shared = z.object({
      bucket: z.enum(['active', 'all']).default('active'),
      n: z.coerce.number().optional(),
    });
    const a = new Hono();
    a.onError((e, c) => (e instanceof HttpError ? c.json({ error: e.message }, e.status) : c.json({}, 500)));
    a.get('/items', (c) => c.json(queryParams(c, shared)));
    const once = ['?bucket=all', '', '?bucket=nope', '?bucket=all&n=2', '?n=x'];
    // The second round repeats the first in order: accepted queries now come from the memo, while
    // refused ones were not kept and are parsed again.
    const asked = [...once, ...once];
    const answers = [];
    for (const query of asked) {
      const res = await a.request(`/items${query}`);
      answers.push([query, res.status, await res.json()]);
    }
    // Equal halves alone could both be wrong, so the next check pins the first five answers.
    expect(answers.slice(5)).toEqual(answers.slice(0, 5));
    expect(answers.slice(0, 5)).toEqual([
      ['?bucket=all', 200, { bucket: 'all' }],
      ['', 200, { bucket: 'active' }],
      ['?bucket=nope', 400, { error: expect.stringMatching(/^bucket: /) }],
      ['?bucket=all&n=2', 200, { bucket: 'all', n: 2 }],
      ['?n=x', 400, { error: expect.stringMatching(/^n: /) }],
    ]);
  });
});
