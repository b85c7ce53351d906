import * as Updates from 'expo-updates';

// Over-the-air updates of the app's JavaScript: check, fetch, restart on the fetched code.

export interface RunningCode {
  /** The code that came with the installed package (no update applied). */
  isEmbedded: boolean;
  createdAt: Date | null;
}

export function updatesEnabled(): boolean {
  return Updates.isEnabled;
}

/** True when the update service has a newer update for this build. */
export async function checkForUpdate(): Promise<boolean> {
  const result = await Updates.checkForUpdateAsync();
  return result.isAvailable;
}

export async function fetchUpdate(): Promise<void> {
  await Updates.fetchUpdateAsync();
}

/** Restarts the app on the fetched update. */
export async function reloadApp(): Promise<void> {
  await Updates.reloadAsync();
}

export function runningCode(): RunningCode {
  return { isEmbedded: Updates.isEmbeddedLaunch, createdAt: Updates.createdAt };
}
