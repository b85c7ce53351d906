import type { RunningCode } from './updates';

// The web build is served fresh by the service: there are no over-the-air updates to apply.

export function updatesEnabled(): boolean {
  return false;
}

export async function checkForUpdate(): Promise<boolean> {
  return false;
}

export async function fetchUpdate(): Promise<void> {}

export async function reloadApp(): Promise<void> {
  window.location.reload();
}

export function runningCode(): RunningCode {
  return { isEmbedded: true, createdAt: null };
}
