import * as secureStore from '@/platform/secure-store';

/** "1" once the onboarding was completed on this device (for any account). */
export const ONBOARDING_KEY = 'onboarding_seen_v1';

/** An unreadable store counts as seen, so a failing store never traps anyone in the onboarding. */
export async function readOnboardingSeen(): Promise<boolean> {
  try {
    return (await secureStore.getItem(ONBOARDING_KEY)) === '1';
  } catch {
    return true;
  }
}

/** Not awaited by the caller; a failure only means the onboarding shows again at the next start. */
export async function storeOnboardingSeen(): Promise<void> {
  try {
    await secureStore.setItem(ONBOARDING_KEY, '1');
  } catch {
    // Shown again next time.
  }
}
