import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';

let ctx: TestContext | undefined;
afterEach(() => ctx?.close());

async function withBuild(env: Record<string, string> = {}): Promise<TestContext> {
  ctx = await createTestContext({ env });
  const dist = ctx.config.WEB_DIST_DIR;
  await fs.mkdir(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
  await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><html dir="rtl"><body>app</body></html>');
  await fs.writeFile(path.join(dist, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  await fs.writeFile(path.join(dist, 'wa-sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
  return ctx;
}

const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

describe('the web build', () => {
  it.each([
    ['/', 'text/html', 'app'],
    ['/_expo/static/js/entry.js', 'text/javascript', 'console.log(1)'],
    ['/patients', 'text/html', 'app'],
    ['/session/p-1/s-2', 'text/html', 'app'],
  ])('serves %s as %s with cross-origin isolation', async (url, type, body) => {
    const c = await withBuild();
    const res = await c.app.request(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(body);
    for (const [name, value] of Object.entries(ISOLATION)) expect(res.headers.get(name)).toBe(value);
  });

  it('serves .wasm as application/wasm', async () => {
    const c = await withBuild();
    const res = await c.app.request('/wa-sqlite.wasm');
    expect(res.headers.get('content-type')).toBe('application/wasm');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from([0, 97, 115, 109]));
  });

  it('never answers the app for an unknown API path, and never serves files outside the build', async () => {
    const c = await withBuild();
    const api = await c.app.request('/api/nothing');
    expect(api.status).toBe(401);
    const escape = await c.app.request('/..%2f..%2fpackage.json');
    expect(await escape.text()).not.toContain('"name"');
  });

  it('answers 503 with a clear page when the build is missing', async () => {
    ctx = await createTestContext();
    const res = await ctx.app.request('/');
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('web build');
  });
});

describe('the dev outbox', () => {
  it('shows kept mail outside production', async () => {
    ctx = await createTestContext();
    await ctx.deps.mailer.send({ to: 'a@example.com', subject: 'שלום', text: 'גוף' });
    const res = await ctx.request<{ messages: { to: string; subject: string }[] }>(
      'GET',
      '/dev/outbox?to=a@example.com',
    );
    expect(res.json.messages).toEqual([expect.objectContaining({ to: 'a@example.com', subject: 'שלום' })]);
  });

  it('does not exist in production', async () => {
    ctx = await createTestContext({ env: { NODE_ENV: 'production' } });
    await ctx.deps.mailer.send({ to: 'a@example.com', subject: 'secret', text: '123456' });
    const res = await ctx.app.request('/dev/outbox');
    expect(await res.text()).not.toContain('123456');
  });
});
