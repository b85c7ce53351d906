/*
 * Runs the token script as a child process against a real service and checks what it prints and
 * how it fails. The service starts once, before the tests, on a port the system picks; its address
 * is read from its output into `base`, which each script run receives as DORVIX_URL. The sign-in
 * test counts the demo account's messages over both rounds, so it relies on the fresh data folder.
 * The failure cases each override one variable and look at the exit code and stderr.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';

const run = promisify(execFile);
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const script = join(repoRoot, 'scripts', 'token.mjs');

// The real service with its seeded demo account, in a process group of its own.
let service: ChildProcess;
let base: string;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dorvix-token-'));
  service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED_DEMO: '1',
      SMTP_URL: '',
      LOG_LEVEL: 'warn',
    },
  });
  let output = '';
  // Both streams go into one text: the address is searched there and a failed start reports it.
  // Reading them also keeps the pipes from filling up, which could block the service.
  service.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  service.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // Shorter than the hook's own 60 seconds, so a slow start fails with the collected output and
  // not with a bare timeout.
  const deadline = Date.now() + 45_000;
  while (!/listening on 127\.0\.0\.1:\d+/.test(output)) {
    if (Date.now() > deadline || service.exitCode !== null)
      throw new Error(`the service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  base = `http://127.0.0.1:${output.match(/listening on 127\.0\.0\.1:(\d+)/)![1]}`;
}, 60_000);
afterAll(async () => {
  try {
    // The negative pid addresses the whole group, which exists because the service was spawned
    // detached. The call throws when the group is gone, and the folder must be removed even then.
    process.kill(-service.pid!, 'SIGKILL');
  } catch {
    // ended already
  }
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * `env` is spread last, so a case can replace DORVIX_URL as well as add variables. A non-zero exit
 * rejects, with `code`, `stdout` and `stderr` on the error.
 */
const token = (env: Record<string, string>) =>
  run(process.execPath, [script], { env: { ...process.env, DORVIX_URL: base, ...env } });

/** The assignments the script prints, as `eval "$(npm run -s token)"` would set them. */
const assignments = (stdout: string) =>
  Object.fromEntries(
    stdout
      .split('\n')
      .filter((line) => /^[A-Z]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );

it('signs the demo account in with the mailed code, then again without one, each time with a working token', async () => {
  for (let round = 0; round < 2; round++) {
    const { stdout } = await token({});
    const values = assignments(stdout);
    expect(values.B).toBe(base);
    const res = await fetch(`${base}/api/patients?bucket=active`, {
      headers: { Authorization: `Bearer ${values.TOKEN}` },
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBeGreaterThan(0);
    // the session's secret stays with the script
    expect(stdout).not.toMatch(/SECRET|sessionSecret/);
  }
  // the second round needed no new code: the client was trusted by the first
  const outbox = (await (await fetch(`${base}/dev/outbox?to=demo@dorvix.local`)).json()) as {
    messages: unknown[];
  };
  expect(outbox.messages).toHaveLength(1);
}, 60_000);

/** A loopback address nothing listens on: a port the system just handed out and took back. */
async function silentAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port has to be read before the close, since a closed server has no address.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

// The variables come from a function so that the silent port is picked when its test runs, not
// when the table is built.
it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
  ['a wrong password', async () => ({ DEMO_PASSWORD: 'not-the-password' }), /answered 4\d\d/],
  ['no service at the address', async () => ({ DORVIX_URL: await silentAddress() }), /no service answers at/],
])('fails with a reason for %s', async (_name, env, reason) => {
  // Success becomes undefined, so a script that wrongly succeeds fails the exit code check below.
  const failed = await token(await env()).then(
    () => undefined,
    (error: { code: number; stderr: string; stdout: string }) => error,
  );
  expect(failed?.code).toBe(1);
  expect(failed?.stderr).toMatch(reason);
  expect(failed?.stdout).not.toContain('TOKEN=');
});
