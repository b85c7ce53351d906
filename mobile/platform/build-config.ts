import Constants from 'expo-constants';

// What the build baked in: the app config's `extra` settings and the app's version.

export function buildExtra(): Record<string, unknown> {
  return (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
}

export function buildVersion(): string | null {
  return Constants.expoConfig?.version ?? null;
}
