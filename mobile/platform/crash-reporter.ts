import * as Sentry from '@sentry/react-native';
import type { ComponentType } from 'react';

// The crash-reporting service. Without a DSN nothing is initialised, wrapped or sent, so a
// build without the setting never talks to it. The same SDK serves the phone and the web build.

export type CrashLevel = 'fatal' | 'error' | 'warning' | 'info';

export interface CrashReporterOptions {
  dsn: string | null | undefined;
  /** Share of performance traces kept, 0 to 1. */
  tracesSampleRate: number;
}

let active = false;

export function init({ dsn, tracesSampleRate }: CrashReporterOptions): void {
  const address = (dsn ?? '').trim();
  if (!address || active) return;
  Sentry.init({ dsn: address, tracesSampleRate, enabled: true });
  active = true;
}

export function isActive(): boolean {
  return active;
}

/** The root wrapped by the SDK (error boundary, touch and navigation traces), when it runs. */
export function wrap<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  if (!active) return Root;
  return Sentry.wrap(Root as ComponentType<Record<string, unknown>>) as unknown as ComponentType<P>;
}

export function captureException(
  error: unknown,
  context: { level?: CrashLevel; tags?: Record<string, string> } = {},
): void {
  if (!active) return;
  Sentry.captureException(error, { level: context.level, tags: context.tags });
}
