import * as LocalAuthentication from 'expo-local-authentication';

// The device owner's biometric check, with the device's PIN, pattern or password as fallback.

export interface AuthenticateOptions {
  promptMessage: string;
  cancelLabel: string;
}

export async function hasHardware(): Promise<boolean> {
  return LocalAuthentication.hasHardwareAsync();
}

export async function isEnrolled(): Promise<boolean> {
  return LocalAuthentication.isEnrolledAsync();
}

/** Opens the system prompt; true only when the owner was recognised. */
export async function authenticate({ promptMessage, cancelLabel }: AuthenticateOptions): Promise<boolean> {
  const result = await LocalAuthentication.authenticateAsync({
    promptMessage,
    cancelLabel,
    disableDeviceFallback: false,
  });
  return result.success;
}
