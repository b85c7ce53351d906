import { completePendingAuthSession } from '@/platform/browser';

/**
 * Called once when the sign-in screen's module loads, so that a single-sign-on flow that comes
 * back to the app through its link closes its browser and delivers its result.
 */
export function completePendingBrowserAuth(): void {
  try {
    completePendingAuthSession();
  } catch {
    // Nothing was pending.
  }
}
