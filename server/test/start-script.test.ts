import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { descendantsOf, isRunning } from './process-tree.js';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let started: { npm: ChildProcess; below: number[]; dataDir: string } | undefined;
afterEach(async () => {
  if (!started) return;
  // also on failure: nothing `npm start` began outlives the test
  for (const pid of [started.npm.pid!, ...started.below]) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  await rm(started.dataDir, { recursive: true, force: true });
  started = undefined;
});

/** `what` is read when the wait fails, so that it can tell what had happened by then. */
async function until<T>(what: () => string, probe: () => T | undefined, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what()}`);
}

it.each<[string, NodeJS.Signals, (npmPid: number) => number]>([
  // a process manager signals npm alone
  ['SIGTERM to npm', 'SIGTERM', (pid) => pid],
  // Ctrl-C in a terminal signals the whole foreground group
  ['SIGINT to its process group', 'SIGINT', (pid) => -pid],
])(
  '%s stops the service and every process `npm start` started',
  async (_name, signal, target) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'dorvix-start-'));
    let output = '';
    // as a process manager starts it: npm in a group of its own, the signal to npm alone
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        SKIP_WEB_BUILD: '1',
        NODE_ENV: 'test',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SEED_DEMO: '0',
        LOG_LEVEL: 'warn',
      },
    });
    started = { npm, below: [], dataDir };
    npm.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    npm.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const port = await until(
      () => `the service to listen (output so far: ${output})`,
      () => {
        if (npm.exitCode !== null)
          throw new Error(`npm start ended (${npm.exitCode}) before listening:\n${output}`);
        return output.match(/listening on 127\.0\.0\.1:(\d+)/)?.[1];
      },
      60_000,
    );
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
    started.below = descendantsOf(npm.pid!);
    expect(started.below.length).toBeGreaterThanOrEqual(2); // at least the start script and the service

    const npmExited = new Promise((resolve) => npm.once('exit', resolve));
    process.kill(target(npm.pid!), signal);
    await npmExited;
    const left = await until(
      () => 'every process to end',
      () => {
        const running = started!.below.filter(isRunning);
        return running.length === 0 ? running : undefined;
      },
      10_000,
    ).catch(() => started!.below.filter(isRunning));
    expect(left).toEqual([]);
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  },
  90_000,
);
