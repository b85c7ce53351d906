import { Platform } from 'react-native';
import { buildExtra, buildVersion } from '@/platform/build-config';

// Settings of this build, read once. EXPO_PUBLIC_* variables win over the `extra` defaults of
// app.config.ts; on the web the service's address defaults to the page's own origin.

type Extra = Partial<
  Record<'apiBaseUrl' | 'webUrl' | 'clerkPublishableKey' | 'posthogKey' | 'posthogHost' | 'sentryDsn', string>
>;

const extra = buildExtra() as Extra;

function pick(envValue: string | undefined, extraValue: string | undefined): string {
  return (envValue ?? '').trim() || (extraValue ?? '').trim();
}

function pageOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location)
    return window.location.origin;
  return '';
}

const webUrl = stripTrailingSlashes(
  pick(process.env.EXPO_PUBLIC_WEB_URL, extra.webUrl) || pageOrigin() || 'http://localhost:8080',
);

export const config = {
  /** The practice service's web site (onboarding, sign-up and password pages). */
  webUrl,
  /** Base of every API request; no trailing slash, so base + "/api/…" is the URL. */
  apiBaseUrl: stripTrailingSlashes(pick(process.env.EXPO_PUBLIC_API_BASE_URL, extra.apiBaseUrl) || webUrl),
  clerkPublishableKey: pick(process.env.EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY, extra.clerkPublishableKey),
  posthogKey: pick(process.env.EXPO_PUBLIC_POSTHOG_KEY, extra.posthogKey),
  posthogHost: stripTrailingSlashes(
    pick(process.env.EXPO_PUBLIC_POSTHOG_HOST, extra.posthogHost) || 'https://eu.i.posthog.com',
  ),
  sentryDsn: pick(process.env.EXPO_PUBLIC_SENTRY_DSN, extra.sentryDsn),
  appVersion: buildVersion(),
} as const;

export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}
