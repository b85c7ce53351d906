import { Platform } from 'react-native';

// Facts about the device that a fault report carries.

export const platformName: string = Platform.OS;

/** On Android the API level, as text. */
export function osVersion(): string {
  return String(Platform.Version);
}
