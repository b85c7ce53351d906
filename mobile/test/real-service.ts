import BetterSqlite3 from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// The real practice service as a child process for tests: its own port, data folder and the
// offline engines, in its own process group so that stopping it ends everything it started.
// Sign-in goes through the service's identity API exactly as the app's client does.

const SERVER_DIR = path.resolve(__dirname, '../../server');
export const DEMO_EMAIL = 'demo@dorvix.local';
const DEMO_PASSWORD = 'dorvix-demo-2026';

export interface RealService {
  url: string;
  dataDir: string;
  /** The bytes the service stored for a session's recording, by SHA-256. */
  storedSha256(sessionSlug: string): string | null;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // the group is gone already
    }
  };
  kill('SIGTERM');
  const forced = setTimeout(() => kill('SIGKILL'), 5000);
  return exited.finally(() => clearTimeout(forced));
}

/**
 * Starts the service on `port` (a free one when not given). `publicUrl` is the address the
 * service writes into signed upload addresses, so a proxy in front of it also carries the PUT.
 */
export async function startRealService(
  options: { port?: number; publicUrl?: string } = {},
): Promise<RealService> {
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvix-queue-service-'));
  const child = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: options.publicUrl ?? url,
      DATA_DIR: dataDir,
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      // The offline engines: no provider is configured.
      AI_PROVIDER: '',
      AI_BASE_URL: '',
      AI_API_KEY: '',
      DATABASE_URL: '',
      BLOB_STORE: '',
    },
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const service: RealService = {
    url,
    dataDir,
    storedSha256(sessionSlug) {
      const db = new BetterSqlite3(path.join(dataDir, 'practice.db'), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        const row = db.prepare('SELECT blobKey FROM sessions WHERE slug = ?').get(sessionSlug) as
          { blobKey: string | null } | undefined;
        if (!row?.blobKey) return null;
        return createHash('sha256')
          .update(fs.readFileSync(path.join(dataDir, 'audio', row.blobKey)))
          .digest('hex');
      } finally {
        db.close();
      }
    },
    async stop() {
      await stopGroup(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}):\n${output}`);
      if (Date.now() > deadline) throw new Error(`the service did not become healthy:\n${output}`);
      const healthy = await fetch(`${url}/api/health`).then(
        (res) => res.ok,
        () => false,
      );
      if (healthy) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } catch (error) {
    await service.stop();
    throw error;
  }
  return service;
}

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${url} → ${res.status}: ${text}`);
  return JSON.parse(text) as T;
}

/**
 * Signs the demo therapist in as a new device (password, e-mailed code from the dev outbox) and
 * yields a getter of fresh bearer tokens for the session.
 */
export async function signInDemo(url: string): Promise<() => Promise<string>> {
  const clientId = `queue-test-${process.pid}-${Date.now()}`;
  const attempt = await postJson<{ id: string; status: string }>(`${url}/api/auth/sign-ins`, {
    identifier: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    clientId,
  });
  await postJson(`${url}/api/auth/sign-ins/${attempt.id}/prepare-second-factor`, {
    strategy: 'email_code',
    clientId,
  });
  const outbox = (await (await fetch(`${url}/dev/outbox?to=${encodeURIComponent(DEMO_EMAIL)}`)).json()) as {
    messages: { text: string }[];
  };
  const code = outbox.messages[0]?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error('no code in the dev outbox');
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
