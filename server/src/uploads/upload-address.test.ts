/*
 * Runs the app on a real local port, asks it for a signed upload address under different Host and
 * forwarded headers, and compares the origin that comes back. A test calls serviceWith first,
 * which fills the shared fixture and server, and then signedAddress, which takes its token and
 * patient from that fixture. The clean-up after each test closes and clears both.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';

// The signed upload address a client is handed must be one it can reach: the address it reached
// the service at, unless PUBLIC_URL says otherwise. Requests go over a real socket, so the Host
// header and the URL the server builds from it are those of a real request.

let f: SessionFixture | undefined;
let server: ServerType | undefined;

afterEach(async () => {
  // The server stops first because the app it serves belongs to the fixture closed next. Clearing
  // both keeps a later test that fails early from closing them a second time.
  if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
  server = undefined;
  await f?.close();
  f = undefined;
});

async function serviceWith(env: Record<string, string>): Promise<{ port: number }> {
  f = await createSessionFixture(env);
  const app = f.ctx.app;
  server = await new Promise<ServerType>((resolve) => {
    // Port 0 lets the system choose a free port. The promise resolves in the listening callback,
    // so address() below already holds the chosen number.
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  return { port: (server.address() as AddressInfo).port };
}

/** Sends a request to the local socket with the headers given, Host included. */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Needs serviceWith to have run, as it reads the shared fixture. The caller's headers are spread
 * last, so they win over the defaults.
 */
async function signedAddress(port: number, headers: Record<string, string>): Promise<URL> {
  const fixture = f!;
  const res = await send(
    port,
    'POST',
    '/api/audio/upload/sign',
    {
      'content-type': 'application/json',
      authorization: `Bearer ${await fixture.ctx.tokenFor(fixture.therapist)}`,
      ...headers,
    },
    JSON.stringify({
      patientSlug: fixture.patient.slug,
      mime: 'audio/m4a',
      source: 'recorded',
      sessionDate: '2026-03-10',
    }),
  );
  // The response text serves as the failure message, so a refusal shows its reason.
  expect(res.status, res.text).toBe(200);
  return new URL((JSON.parse(res.text) as { uploadUrl: string }).uploadUrl);
}

const NO_PUBLIC_URL = { PUBLIC_URL: '' };
/**
 * The same pair goes out with and without TRUST_PROXY: ignored in one case, and deciding host and
 * scheme in the other.
 */
const FORGED = { 'x-forwarded-host': 'attacker.example', 'x-forwarded-proto': 'https' };

describe('the signed upload address', () => {
  it('is on the loopback address the client used, and takes the PUT there', async () => {
    const { port } = await serviceWith(NO_PUBLIC_URL);
    const address = await signedAddress(port, { host: `127.0.0.1:${port}` });
    expect(address.origin).toBe(`http://127.0.0.1:${port}`);
    expect(address.pathname).toMatch(/^\/upload\/[a-z0-9]{32}\.m4a$/);
    // The path and query are sent back exactly as received. The content type repeats the mime
    // asked for, since the signature binds it.
    const put = await send(
      port,
      'PUT',
      address.pathname + address.search,
      { host: address.host, 'content-type': 'audio/m4a' },
      Buffer.from('bytes'),
    );
    expect(put.status).toBe(200);
  });

  // The expected values are origins, so the trailing slash in the PUBLIC_URL case drops out. For
  // the proxy chain, the first host and the first scheme of the two lists are paired, giving https
  // and practice.example.
  it.each<{ name: string; env: Record<string, string>; headers: Record<string, string>; origin: string }>([
    {
      name: 'a LAN address',
      env: NO_PUBLIC_URL,
      headers: { host: '192.168.1.20:8080' },
      origin: 'http://192.168.1.20:8080',
    },
    {
      name: 'an IPv6 address',
      env: NO_PUBLIC_URL,
      headers: { host: '[fd00::2]:8080' },
      origin: 'http://[fd00::2]:8080',
    },
    {
      name: 'a name on port 80',
      env: NO_PUBLIC_URL,
      headers: { host: 'practice.lan' },
      origin: 'http://practice.lan',
    },
    {
      name: 'the own Host when forwarded headers come without TRUST_PROXY',
      env: NO_PUBLIC_URL,
      headers: { host: '192.168.1.20:8080', ...FORGED },
      origin: 'http://192.168.1.20:8080',
    },
    {
      name: "the proxy's address with TRUST_PROXY",
      env: { ...NO_PUBLIC_URL, TRUST_PROXY: '1' },
      headers: { host: '10.0.0.5:8080', ...FORGED },
      origin: 'https://attacker.example',
    },
    {
      name: "the first of a proxy chain's values with TRUST_PROXY",
      env: { ...NO_PUBLIC_URL, TRUST_PROXY: '1' },
      headers: {
        host: '10.0.0.5:8080',
        'x-forwarded-host': 'practice.example, 10.0.0.5:8080',
        'x-forwarded-proto': 'https, http',
      },
      origin: 'https://practice.example',
    },
    {
      name: "the proxy's scheme over the passed-on Host with TRUST_PROXY",
      env: { ...NO_PUBLIC_URL, TRUST_PROXY: '1' },
      headers: { host: 'practice.example', 'x-forwarded-proto': 'https' },
      origin: 'https://practice.example',
    },
    {
      name: 'the own Host when a trusted forwarded host carries a path or credentials',
      env: { ...NO_PUBLIC_URL, TRUST_PROXY: '1' },
      headers: { host: '10.0.0.5:8080', 'x-forwarded-host': 'user@attacker.example/x' },
      origin: 'http://10.0.0.5:8080',
    },
    {
      name: 'the own origin when a trusted forwarded scheme is not http or https',
      env: { ...NO_PUBLIC_URL, TRUST_PROXY: '1' },
      headers: { host: '10.0.0.5:8080', 'x-forwarded-proto': 'javascript' },
      origin: 'http://10.0.0.5:8080',
    },
    {
      name: 'PUBLIC_URL when it is given, whatever the request says',
      env: { PUBLIC_URL: 'https://practice.example/', TRUST_PROXY: '1' },
      headers: { host: '192.168.1.20:8080', ...FORGED },
      origin: 'https://practice.example',
    },
  ])('is on $name', async ({ env, headers, origin }) => {
    const { port } = await serviceWith(env);
    const address = await signedAddress(port, headers);
    // Just the address is checked here, with no PUT, since these hosts do not lead to the test's
    // server.
    expect(address.origin).toBe(origin);
    expect(address.pathname).toMatch(/^\/upload\/[a-z0-9]{32}\.m4a$/);
  });
});
