import type { AuthenticateOptions } from './biometrics';

// A browser has no biometric prompt that an app can ask for this way: the lock is unsupported.

export async function hasHardware(): Promise<boolean> {
  return false;
}

export async function isEnrolled(): Promise<boolean> {
  return false;
}

export async function authenticate(_options: AuthenticateOptions): Promise<boolean> {
  return false;
}
