// Starts the real practice service as a child process for tests of the app's clients: its own
// data folder, a free port, its own process group so that stopping it ends every process it made.

import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface RealPracticeService {
  url: string;
  /** Everything the service printed, for failure messages. */
  output(): string;
  /** Runs the account administration command against this service's data; yields its output. */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** `count` distinct free ports: all are held at once while they are found. */
export async function freePorts(count: number): Promise<number[]> {
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((done, fail) => {
          const probe = createServer();
          probe.once('error', fail);
          probe.listen(0, '127.0.0.1', () => done(probe));
        }),
    ),
  );
  const ports = probes.map((probe) => {
    const address = probe.address();
    return typeof address === 'object' && address ? address.port : 0;
  });
  await Promise.all(probes.map((probe) => new Promise((done) => probe.close(done))));
  return ports;
}

export async function freePort(): Promise<number> {
  const [port] = await freePorts(1);
  return port!;
}

/** `port`: when the caller must know the address first (a provider's redirect); free by default. */
export async function startRealPracticeService(
  env: Record<string, string> = {},
  port?: number,
): Promise<RealPracticeService> {
  port ??= await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvix-identity-'));
  const url = `http://127.0.0.1:${port}`;
  const serverDir = resolve(__dirname, '../../server');
  const serviceEnv: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    ...env,
  };
  const child = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: serverDir,
    detached: true,
    env: serviceEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      signalGroup('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<'timeout'>((done) => (timer = setTimeout(() => done('timeout'), 5000)));
      if ((await Promise.race([exited, timeout])) === 'timeout') signalGroup('SIGKILL');
      clearTimeout(timer);
    }
    child.stdout?.destroy();
    child.stderr?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}):\n${log}`);
      if (Date.now() > deadline) throw new Error(`the service did not answer /api/health in time:\n${log}`);
      const healthy = await fetch(`${url}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (healthy) break;
      await new Promise((r) => setTimeout(r, 200));
    }
  } catch (error) {
    await stop();
    throw error;
  }

  const admin = (...args: string[]): Promise<string> =>
    new Promise((done, fail) =>
      execFile(
        'npx',
        ['tsx', 'src/admin.ts', ...args],
        { cwd: serverDir, env: serviceEnv, timeout: 60_000 },
        (error, stdout, stderr) =>
          error
            ? fail(new Error(`admin ${args[0]} failed: ${stderr || error.message}`))
            : done(stdout.trim()),
      ),
    );
  return { url, output: () => log, admin, stop };
}

/** The newest message the dev outbox holds for an address. */
export async function latestMail(
  serviceUrl: string,
  to: string,
): Promise<{ subject: string; text: string } | null> {
  const res = await fetch(`${serviceUrl}/dev/outbox?to=${encodeURIComponent(to)}`);
  if (!res.ok) throw new Error(`outbox answered ${res.status}`);
  const body = (await res.json()) as { messages: { subject: string; text: string }[] };
  return body.messages[0] ?? null;
}

/** The six-digit code of the newest sign-in mail to an address. */
export async function latestCode(serviceUrl: string, to: string): Promise<string> {
  const mail = await latestMail(serviceUrl, to);
  const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code in the newest mail to ${to}: ${JSON.stringify(mail)}`);
  return code;
}
