import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port';
import { e2eWebDist, repoRoot } from './paths';

// A practice service that a journey can stop and start again on the same address and data
// folder, as when the machine it runs on goes away for a while. Each run is one node process in
// a group of its own; the group is ended on stop, on close and when the worker exits.

export interface RestartableService {
  url: string;
  dataDir: string;
  start(): Promise<void>;
  /** Ends the running process group at once, as a crash or power cut would. */
  stop(): Promise<void>;
  /** Stops and removes the data folder. */
  close(): Promise<void>;
}

const groups = new Set<number>();
process.once('exit', () => {
  for (const group of groups) kill(group, 'SIGKILL');
});

function kill(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // already ended
  }
}

export async function restartableService(env: Record<string, string> = {}): Promise<RestartableService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvix-e2e-restart-'));
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const stop = async () => {
    const running = child;
    child = null;
    if (!running?.pid) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    if (running.exitCode === null && running.signalCode === null) {
      kill(running.pid, 'SIGKILL');
      await exited;
    }
    groups.delete(running.pid);
  };

  const start = async () => {
    await stop();
    const next = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(repoRoot, 'server'),
      detached: true,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        DATA_DIR: dataDir,
        WEB_DIST_DIR: e2eWebDist,
        SEED_DEMO: '0',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = next;
    if (next.pid !== undefined) groups.add(next.pid);
    let log = '';
    next.stdout?.on('data', (d: Buffer) => (log += d.toString()));
    next.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    const deadline = Date.now() + 45_000;
    while (Date.now() < deadline) {
      if (next.exitCode !== null) {
        await stop();
        throw new Error(`the service exited (${next.exitCode}):\n${log}`);
      }
      try {
        if ((await fetch(`${url}/api/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    await stop();
    throw new Error(`the service did not answer /api/health in time:\n${log}`);
  };

  const close = async () => {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await start();
  } catch (error) {
    await close();
    throw error;
  }
  return { url, dataDir, start, stop, close };
}
