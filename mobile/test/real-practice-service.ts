// Starts the real practice service as a child process for tests of the app's clients: its own
// data folder, a free port, the offline engines, its own process group so that stopping it ends
// every process it made. Sign-in goes through the service's identity API as the app's client does.

import BetterSqlite3 from 'better-sqlite3';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { stopGroup } from './process-group';

export const DEMO_EMAIL = 'demo@dorvix.local';
const DEMO_PASSWORD = 'dorvix-demo-2026';

export interface RealPracticeService {
  url: string;
  /** Runs the account administration command against this service's data; yields its output. */
  admin(...args: string[]): Promise<string>;
  /** The plain bytes the service stored for a session's recording, by SHA-256. */
  storedSha256(sessionSlug: string): string | null;
  stop(): Promise<void>;
}

export interface RealPracticeServiceOptions {
  /** Settings on top of the test ones (no demo data, no AI provider, SQLite in the data folder). */
  env?: Record<string, string>;
  /** When the caller must know the address first (a provider's redirect, a proxy); free by default. */
  port?: number;
  /** The address the service writes into signed upload addresses, so a proxy in front also carries the PUT. */
  publicUrl?: string;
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

export async function startRealPracticeService(
  options: RealPracticeServiceOptions = {},
): Promise<RealPracticeService> {
  const port = options.port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvix-service-'));
  const url = `http://127.0.0.1:${port}`;
  const serverDir = resolve(__dirname, '../../server');
  const serviceEnv: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: options.publicUrl ?? url,
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    // The offline engines and the local stores, whatever the shell running the tests has set.
    AI_PROVIDER: '',
    AI_BASE_URL: '',
    AI_API_KEY: '',
    DATABASE_URL: '',
    BLOB_STORE: '',
    ...options.env,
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

  const stop = async (): Promise<void> => {
    await stopGroup(child);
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

  const storedSha256 = (sessionSlug: string): string | null => {
    const db = new BetterSqlite3(join(dataDir, 'practice.db'), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('SELECT blobKey FROM sessions WHERE slug = ?').get(sessionSlug) as
        { blobKey: string | null } | undefined;
      if (!row?.blobKey) return null;
      // the service keeps recordings encrypted: its own reader gives back the plain bytes
      const plain = execFileSync(
        process.execPath,
        ['--import', 'tsx', join('test', 'stored-audio-cli.ts'), dataDir, row.blobKey],
        { cwd: serverDir, maxBuffer: 256 * 1024 * 1024, timeout: 60_000 },
      );
      return createHash('sha256').update(plain).digest('hex');
    } finally {
      db.close();
    }
  };
  return { url, admin, storedSha256, stop };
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

/**
 * A POST on a connection of its own. fetch would take a pooled one, and one the service closes for
 * idling just as the POST goes out fails as "other side closed" (a POST is never sent twice); on a
 * busy machine the client's own idle timer fires too late to drop it first.
 */
function postJson<T>(url: string, body: unknown): Promise<T> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise<T>((done, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          if (status < 200 || status >= 300) fail(new Error(`POST ${url} → ${status}: ${text}`));
          else {
            try {
              done(JSON.parse(text) as T);
            } catch (error) {
              fail(error);
            }
          }
        });
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

/**
 * Signs the demo therapist in as a new device (password, e-mailed code from the dev outbox) and
 * yields a getter of fresh bearer tokens for the session. The service must seed the demo data.
 */
export async function signInDemo(url: string): Promise<() => Promise<string>> {
  return signInAs(url, DEMO_EMAIL, DEMO_PASSWORD);
}

/** Signs an account in as a new device, as `signInDemo` does; yields its token getter. */
export async function signInAs(url: string, email: string, password: string): Promise<() => Promise<string>> {
  const clientId = `queue-test-${process.pid}-${Date.now()}`;
  const attempt = await postJson<{ id: string; status: string }>(`${url}/api/auth/sign-ins`, {
    identifier: email,
    password,
    clientId,
  });
  await postJson(`${url}/api/auth/sign-ins/${attempt.id}/prepare-second-factor`, {
    strategy: 'email_code',
    clientId,
  });
  const code = await latestCode(url, email);
  const done = await postJson<{ createdSessionId: string; sessionSecret: string }>(
    `${url}/api/auth/sign-ins/${attempt.id}/attempt-second-factor`,
    { strategy: 'email_code', code, clientId },
  );
  return async () => {
    const answer = await postJson<Record<string, unknown>>(
      `${url}/api/auth/sessions/${done.createdSessionId}/tokens`,
      { sessionSecret: done.sessionSecret },
    );
    const token = answer.jwt ?? answer.token;
    if (typeof token !== 'string') throw new Error(`no token in ${JSON.stringify(Object.keys(answer))}`);
    return token;
  };
}
