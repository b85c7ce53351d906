import type { ChildProcess } from 'node:child_process';

// Children that tests start run in their own process group (spawned detached), so that stopping
// one ends everything it started: npx, tsx and the program itself.

/** Ends the child's group: SIGTERM, then SIGKILL after five seconds; closes its output pipes. */
export async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null && child.pid) {
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const signalGroup = (signal: NodeJS.Signals): void => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // Already gone.
      }
    };
    signalGroup('SIGTERM');
    const forced = setTimeout(() => signalGroup('SIGKILL'), 5000);
    await exited.finally(() => clearTimeout(forced));
  }
  child.stdout?.destroy();
  child.stderr?.destroy();
}
