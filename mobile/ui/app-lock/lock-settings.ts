import * as biometrics from '@/platform/biometrics';
import * as secureStore from '@/platform/secure-store';

export const APP_LOCK_KEY = 'app_lock_enabled';

/** On unless the stored value says otherwise; an unreadable store counts as off. */
export async function isAppLockEnabled(): Promise<boolean> {
  try {
    const value = await secureStore.getItem(APP_LOCK_KEY);
    return value === null || value === '1';
  } catch {
    return false;
  }
}

export async function setAppLockEnabled(enabled: boolean): Promise<void> {
  try {
    await secureStore.setItem(APP_LOCK_KEY, enabled ? '1' : '0');
  } catch {
    // The setting stays as it was; the switch shows the new value until the screen is left.
  }
}

/** Biometric hardware and at least one enrolled credential, asked together. */
export async function deviceSupportsLock(): Promise<boolean> {
  try {
    const [hardware, enrolled] = await Promise.all([biometrics.hasHardware(), biometrics.isEnrolled()]);
    return hardware && enrolled;
  } catch {
    return false;
  }
}
