import type { ExpoConfig } from 'expo/config';

// Build-time settings. Every value can be overridden by an EXPO_PUBLIC_* variable, which
// core/config.ts reads first; `extra` carries the defaults baked into the build.
const config: ExpoConfig = {
  name: 'דורביקס',
  slug: 'dorvix',
  scheme: 'dorvix',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.dorvix.app',
    softwareKeyboardLayoutMode: 'resize',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'he',
    name: 'דורביקס',
  },
  plugins: [
    // The router's developer sitemap exists only in development builds.
    ['expo-router', { root: './routes', sitemap: process.env.NODE_ENV !== 'production' }],
    ['expo-local-authentication', { faceIDPermission: 'כניסה לאפליקציה באימות ביומטרי' }],
    'expo-font',
    'expo-sqlite',
    'expo-secure-store',
    ['expo-splash-screen', { backgroundColor: '#faf9f8' }],
    // Organisation and project come from SENTRY_ORG / SENTRY_PROJECT when a build uploads source
    // maps; named here (empty otherwise) so that builds without them print no warning.
    [
      '@sentry/react-native/expo',
      { organization: process.env.SENTRY_ORG ?? '', project: process.env.SENTRY_PROJECT ?? '' },
    ],
    [
      // Sessions are recorded with the screen off or another app in front: background recording
      // runs Android's foreground service, whose notification shows while it records.
      'expo-audio',
      {
        microphonePermission: 'דורביקס משתמשת במיקרופון כדי להקליט פגישות והכתבות.',
        recordAudioAndroid: true,
        enableBackgroundRecording: true,
        enableBackgroundPlayback: true,
      },
    ],
    'expo-updates',
  ],
  // Over-the-air updates are on only in builds given an update service (EXPO_UPDATES_URL);
  // the settings tab's check answers "disabled" otherwise.
  runtimeVersion: { policy: 'appVersion' },
  updates: { enabled: Boolean(process.env.EXPO_UPDATES_URL), url: process.env.EXPO_UPDATES_URL },
  experiments: {
    typedRoutes: false,
  },
  extra: {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
    webUrl: process.env.EXPO_PUBLIC_WEB_URL ?? '',
    clerkPublishableKey: process.env.EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY ?? '',
    posthogKey: process.env.EXPO_PUBLIC_POSTHOG_KEY ?? '',
    posthogHost: process.env.EXPO_PUBLIC_POSTHOG_HOST ?? 'https://eu.i.posthog.com',
    sentryDsn: process.env.EXPO_PUBLIC_SENTRY_DSN ?? '',
  },
};

export default config;
