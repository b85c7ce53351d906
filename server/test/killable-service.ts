import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The real service as a child process that a test kills as a crash or power cut would: one node
// process with tsx as its loader, in a process group of its own so that whatever it starts (the
// audio tools) ends with it. Every one started is ended by endServices, also after a failure.

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const started: ChildProcess[] = [];
const outputs = new WeakMap<ChildProcess, { text: string }>();

export function spawnService(env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const output = { text: '' };
  outputs.set(child, output);
  child.stdout!.on('data', (chunk: Buffer) => (output.text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output.text += chunk.toString()));
  return child;
}

/** Everything the service has written to stdout and stderr so far. */
export function serviceOutput(child: ChildProcess): string {
  return outputs.get(child)?.text ?? '';
}

/** The port the service says it listens on (start it with PORT=0). */
export function listeningPort(child: ChildProcess): Promise<number> {
  const output = outputs.get(child)!;
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${output.text}`)), 30_000);
    const look = () => {
      const found = /listening on \S*:(\d+),/.exec(output.text);
      if (!found) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve(Number(found[1]));
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}): ${output.text}`));
    });
    look();
  });
}

/** SIGKILL to the service's whole group. */
export function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group has ended already
  }
}

/** How the service ended: the signal that ended it, else its exit code. */
export function exited(child: ChildProcess): Promise<NodeJS.Signals | number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode ?? child.exitCode);
    else child.once('exit', (code, signal) => resolve(signal ?? code));
  });
}

/** Ends every service this test file started and waits until they are gone. */
export async function endServices(): Promise<void> {
  for (const child of started) killGroup(child);
  await Promise.all(started.map(exited));
  started.length = 0;
}

/** Polls `probe` until it answers a value, or fails after `timeoutMs`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}
