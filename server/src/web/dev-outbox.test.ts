/*
 * Spawns the real service as a child process and reads its dev outbox from two sides: through the
 * machine's non-loopback address and through 127.0.0.1. A test starts the service with
 * startListeningEverywhere, causes mail with askForReset and looks for it with outbox. Service and
 * data folder are removed after each test.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endServices, listeningPort, serviceOutput, spawnService } from '../../test/killable-service.js';
import { nonLoopbackAddress } from '../../test/machine-address.js';

// The dev outbox holds sign-in codes and password-reset links. The real service listens on every
// interface, as `npm start` does; a request sent from here to the machine's own non-loopback
// address arrives from that address, as one from another machine of the network would.

const outside = nonLoopbackAddress();
const DEMO = 'demo@dorvix.local';
const tokenScript = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'scripts', 'token.mjs');
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dorvix-outbox-'));
});
// The service ends before its data folder is deleted, so it is not left writing there, and the
// next one starts without old data.
afterEach(async () => {
  await endServices();
  await rm(join(dataDir, 'data'), { recursive: true, force: true });
});
afterAll(async () => {
  await endServices();
  await rm(dataDir, { recursive: true, force: true });
});

async function startListeningEverywhere(
  extra: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  // The environment is listed rather than passed on whole, so other settings in the developer's
  // shell are not handed over here. `extra` comes last and can override a default. Port 0 takes a
  // free port, which listeningPort then finds. An outside address with a colon is IPv6 and needs
  // the '::' host.
  const child = spawnService({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'development',
    DATA_DIR: join(dataDir, 'data'),
    WEB_DIST_DIR: join(dataDir, 'web'),
    PORT: '0',
    HOST: outside?.address.includes(':') ? '::' : '0.0.0.0',
    LOG_LEVEL: 'warn',
    SEED_DEMO: '1',
    PROCESSING_WORKER: 'false',
    ...extra,
  });
  return { child, port: await listeningPort(child) };
}

/** Asks for a password reset of `email` on the service's page at `base`, as a browser there would. */
async function askForReset(base: string, email: string): Promise<void> {
  const page = await fetch(`${base}/forgot-password`);
  // Keeps just the cookie's name=value part. Cookie and form token come from the same page load
  // and go back together in the POST.
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0]!;
  const formToken = /name="formToken" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const sent = await fetch(`${base}/forgot-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base, cookie },
    body: new URLSearchParams({ formToken, email }).toString(),
  });
  expect(sent.status).toBe(200);
}

async function outbox(base: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/dev/outbox?to=${encodeURIComponent(DEMO)}`, { headers });
  return { status: res.status, text: await res.text() };
}

// The body still runs when the suite is skipped, to collect its tests, which is why the warning
// can print and host needs a fallback.
describe.skipIf(!outside)('the dev outbox', () => {
  if (!outside) console.warn('skipped: this machine has no non-loopback address to send requests from');
  const host = outside?.urlHost ?? '';

  it('answers another machine 404, so a reset it asks for cannot be read there; this machine reads it', async () => {
    // TRUST_PROXY on, so that a forwarded header claiming loopback is shown to change nothing.
    const { port } = await startListeningEverywhere({ TRUST_PROXY: '1' });
    const fromOutside = `http://${host}:${port}`;
    await askForReset(fromOutside, DEMO);

    const claims: Record<string, string>[] = [
      {},
      { 'x-forwarded-for': '127.0.0.1', 'x-forwarded-host': `127.0.0.1:${port}` },
    ];
    for (const headers of claims) {
      const seen = await outbox(fromOutside, headers);
      expect(seen.status).toBe(404);
      expect(seen.text).not.toContain('reset-password');
    }
    expect((await fetch(`${fromOutside}/dev/outbox`)).status).toBe(404);

    // Finding the link here proves the mail was kept, so the 404s above hid something real.
    const local = await outbox(`http://127.0.0.1:${port}`);
    expect(local.status).toBe(200);
    expect(local.text).toMatch(/\/reset-password\?token=[^"\s]+/);
  });

  it('answers every machine with DEV_OUTBOX_OPEN_TO_NETWORK, and says so at start', async () => {
    const { child, port } = await startListeningEverywhere({ DEV_OUTBOX_OPEN_TO_NETWORK: '1' });
    // The output is read once the port is known, so the warning has to be logged by then.
    expect(serviceOutput(child)).toMatch(/"level":40,.*DEV_OUTBOX_OPEN_TO_NETWORK is on/);
    const fromOutside = `http://${host}:${port}`;
    await askForReset(fromOutside, DEMO);
    const seen = await outbox(fromOutside);
    expect(seen.status).toBe(200);
    expect(seen.text).toMatch(/\/reset-password\?token=[^"\s]+/);
  });

  it('makes `npm run token` on another machine say why it cannot read the code', async () => {
    const { port } = await startListeningEverywhere({});
    // execFile rejects on a non-zero exit. Turning that into a value, and success into undefined,
    // lets the code and stderr be checked below.
    const failed = await promisify(execFile)(process.execPath, [tokenScript], {
      env: { PATH: process.env.PATH, DORVIX_URL: `http://${host}:${port}` },
    }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    // A dot does not match a line break, so the explanation must be on the line right after the
    // 404.
    expect(failed?.stderr).toMatch(
      /\/dev\/outbox\S* answered 404.*\n.*answers only the service's own machine/,
    );
  });
});
