// '@/platform/updates' for component tests: the update service's answers are set by the test, and
// the check waits until the test lets it finish.

import type { RunningCode } from '@/platform/updates';

/**
 * These variables live as long as the module, so a value set by one test stays in force until
 * reset() restores the defaults.
 */
let enabled = true;
let running: RunningCode = { isEmbedded: true, createdAt: null };
let pendingCheck: { resolve: (available: boolean) => void; reject: (error: Error) => void } | null = null;
let checks = 0;
let fetches = 0;
let reloads = 0;

export const fakeUpdates = {
  setEnabled: (on: boolean): void => {
    enabled = on;
  },
  setRunning: (next: RunningCode): void => {
    running = next;
  },
  finishCheck(result: boolean | Error): void {
    const check = pendingCheck;
    if (!check) throw new Error('no update check is running');
    // Cleared before settling, so another finishCheck without a new check throws.
    pendingCheck = null;
    if (result instanceof Error) check.reject(result);
    else check.resolve(result);
  },
  // Returns a snapshot; call it again after further activity to see new numbers.
  counts: () => ({ checks, fetches, reloads }),
  reset(): void {
    enabled = true;
    running = { isEmbedded: true, createdAt: null };
    // Drops a waiting check without settling it, so its caller's promise stays pending.
    pendingCheck = null;
    checks = fetches = reloads = 0;
  },
};

export const updatesEnabled = (): boolean => enabled;

export function checkForUpdate(): Promise<boolean> {
  checks++;
  // The executor runs synchronously, so finishCheck can settle the promise as soon as this call
  // returns.
  return new Promise((resolve, reject) => (pendingCheck = { resolve, reject }));
}

export async function fetchUpdate(): Promise<void> {
  fetches++;
}

export async function reloadApp(): Promise<void> {
  reloads++;
}

export const runningCode = (): RunningCode => running;
