import { runRetentionPass, type RetentionDeps } from './retention-pass.js';

/**
 * Runs the retention pass at start and then every `everyMs` on this instance; several instances
 * may run it at once (each removal is claimed by one). The timer does not hold the process open;
 * stop() ends it and waits for a pass under way.
 */
export function startRetention(deps: RetentionDeps, everyMs: number): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  let busy = false;
  const pass = (): void => {
    // a pass that outlasts the interval is not queued behind: the next tick finds what it left
    if (busy) return;
    busy = true;
    running = running.then(async () => {
      try {
        const removed = await runRetentionPass(deps);
        if (removed.audioRemoved > 0 || removed.transcriptsRemoved > 0)
          deps.logger.info(removed, 'removed recordings and transcripts past their retention');
      } catch (error) {
        deps.logger.warn({ err: error }, 'the retention pass failed');
      } finally {
        busy = false;
      }
    });
  };
  pass();
  const timer = setInterval(pass, everyMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
