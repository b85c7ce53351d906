import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port';
import { e2eWebDist, repoRoot } from './paths';

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

// A practice service that a journey can stop and start again on the same address and data
// folder, as when the machine it runs on goes away for a while.
export interface RestartableService {
  url: string;
  dataDir: string;
  start(): Promise<void>;
  /** Ends the running process group at once, as a crash or power cut would. */
  stop(): Promise<void>;
  /** Stops and removes the data folder. */
  close(): Promise<void>;
}

// Services still running when the worker exits (a journey that failed before its stop, a worker
// torn down): their process groups are ended and their data folders removed on the way out.
const groups = new Set<number>();
const dataDirs = new Set<string>();
process.once('exit', () => {
  for (const group of groups) signalGroup(group, 'SIGKILL');
  for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
});

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // the group has already ended
  }
}

function makeDataDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvix-e2e-'));
  dataDirs.add(dataDir);
  return dataDir;
}

function removeDataDir(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
  dataDirs.delete(dataDir);
}

/**
 * Ends the service's whole process group: SIGTERM, then SIGKILL for whatever is left after
 * `graceMs` (at once for 0), and waits for the service to be gone so that its port is free.
 */
async function endGroup(child: ChildProcess, graceMs: number): Promise<void> {
  const group = child.pid;
  if (group === undefined) return;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    if (graceMs > 0) {
      signalGroup(group, 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, graceMs)))]);
      clearTimeout(timer);
    }
    // the service itself if it did not stop in time
    signalGroup(group, 'SIGKILL');
    await exited;
  }
  // anything the service started
  signalGroup(group, 'SIGKILL');
  groups.delete(group);
}

/**
 * Runs the service on `port` over `dataDir` until it answers /api/health: node with tsx as its
 * loader, one process, in a process group of its own. A service that does not come up is ended.
 */
async function launch(port: number, dataDir: string, env: Record<string, string>): Promise<ChildProcess> {
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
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
  if (child.pid !== undefined) groups.add(child.pid);
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      await endGroup(child, 0);
      throw new Error(`the service exited (${child.exitCode}):\n${log}`);
    }
    try {
      if ((await fetch(`${url}/api/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  await endGroup(child, 0);
  throw new Error(`the service did not answer /api/health in time:\n${log}`);
}

/** A fresh practice service with its own data folder, serving the journeys' web build. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = makeDataDir();
  let child: ChildProcess;
  try {
    child = await launch(port, dataDir, env);
  } catch (error) {
    removeDataDir(dataDir);
    throw error;
  }
  const stop = async (): Promise<void> => {
    await endGroup(child, 5000);
    removeDataDir(dataDir);
  };
  return { url: `http://127.0.0.1:${port}`, dataDir, stop };
}

/** Like startService, but the journey may stop the service at once and start it again. */
export async function restartableService(env: Record<string, string> = {}): Promise<RestartableService> {
  const port = await freePort();
  const dataDir = makeDataDir();
  let child: ChildProcess | null = null;

  const stop = async () => {
    const running = child;
    child = null;
    if (running) await endGroup(running, 0);
  };
  const start = async () => {
    await stop();
    child = await launch(port, dataDir, env);
  };
  const close = async () => {
    await stop();
    removeDataDir(dataDir);
  };

  try {
    await start();
  } catch (error) {
    await close();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, dataDir, start, stop, close };
}
