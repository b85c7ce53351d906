import { subscribeAppState } from '@/platform/app-state';
import { recoverQueueAtStartup } from '@/queue/startup-recovery';
import { track } from './analytics';
import { installCrashHandler } from './crash-handler';
import { flushLogsNow, hydrateLogs } from './log';

let started = false;

/**
 * What runs once per process when the root is first shown, without waiting for the typefaces or
 * for each other. Returns the end of the foreground-state subscription, for when the root goes away.
 */
export function runStartupOnce(): () => void {
  if (started) return () => {};
  started = true;
  void hydrateLogs().catch(() => {});
  installCrashHandler();
  const unsubscribe = subscribeAppState((state) => {
    if (state === 'background' || state === 'inactive') void flushLogsNow();
  });
  void recoverQueueAtStartup().catch(() => {});
  track('app_opened');
  return unsubscribe;
}
