/*
 * Drives sign-in and password reset through the app with mail going to an in-process SMTP server,
 * and checks both delivery and the answers given when delivery fails. Each test gets a fresh
 * server, context and `received` list. The server has to start first, because its port goes into
 * the `SMTP_URL` the context is created with. The failure tests close it again before asking for
 * mail.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';

// A real SMTP server on loopback stands in for the practice's mail provider.
let smtp: SMTPServer;
let received: { from: string; to: string[]; data: string }[];
let ctx: TestContext;

beforeEach(async () => {
  received = [];
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // A message arrives in chunks, so it is recorded only at the end of the stream. `callback()`
    // then accepts it; without that call the sender would keep waiting for a reply.
    onData(stream, session, callback) {
      let data = '';
      stream.on('data', (chunk: Buffer) => (data += chunk.toString()));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data,
        });
        callback();
      });
    },
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  ctx = await createTestContext({
    env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Practice <mail@practice.example>' },
  });
});
afterEach(async () => {
  await ctx.close();
  // Also runs after tests that have already closed the server; the callback ignores its argument,
  // so a second close still resolves.
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

describe('mail by SMTP', () => {
  it('sends the sign-in code to the account, from MAIL_FROM, and keeps nothing in the outbox', async () => {
    await ctx.createTherapist({ email: 'dana@example.com', password: 'dana password 1' });
    const first = await ctx.request<{ id: string }>('POST', '/api/auth/sign-ins', {
      body: { identifier: 'dana@example.com', password: 'dana password 1', clientId: 'client-0001' },
    });
    const prepared = await ctx.request('POST', `/api/auth/sign-ins/${first.json.id}/prepare-second-factor`, {
      body: { strategy: 'email_code', clientId: 'client-0001' },
    });
    expect(prepared.status).toBe(200);
    expect(received).toHaveLength(1);
    // The envelope carries bare addresses, so the display name in `MAIL_FROM` does not appear
    // here.
    expect(received[0]).toMatchObject({ from: 'mail@practice.example', to: ['dana@example.com'] });
    expect(received[0]?.data).toMatch(/Content-Type: text\/plain; charset=utf-8/i);
    expect(await ctx.outbox()).toEqual([]);
  });

  it('says so when the mail server cannot take the code, instead of reporting it sent', async () => {
    // With the listener gone, connecting to its port fails, while the password step before it
    // still works because it needs no mail.
    await new Promise<void>((resolve) => smtp.close(resolve));
    await ctx.createTherapist({ email: 'dana@example.com', password: 'dana password 1' });
    const first = await ctx.request<{ id: string }>('POST', '/api/auth/sign-ins', {
      body: { identifier: 'dana@example.com', password: 'dana password 1', clientId: 'client-0001' },
    });
    const prepared = await ctx.request<{ errors: { code: string }[] }>(
      'POST',
      `/api/auth/sign-ins/${first.json.id}/prepare-second-factor`,
      { body: { strategy: 'email_code', clientId: 'client-0001' } },
    );
    expect(prepared.status).toBe(503);
    expect(prepared.json.errors[0]?.code).toBe('mail_unavailable');
  });

  it('tells the reset page visitor that the link could not be sent', async () => {
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    await ctx.createTherapist({ email: 'dana@example.com' });
    const form = await ctx.app.request('/forgot-password');
    // Keeps only the `name=value` pair of the cookie, without its attributes, and sends it back
    // together with the token from the same form.
    const cookie = (form.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const formToken = (await form.text()).match(/name="formToken" value="([^"]+)"/)?.[1] ?? '';
    const res = await ctx.app.request('/forgot-password', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'http://localhost:8080',
        cookie,
      },
      body: new URLSearchParams({ email: 'dana@example.com', formToken }).toString(),
    });
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('לא הצלחנו לשלוח אימייל כרגע');
  });
});
