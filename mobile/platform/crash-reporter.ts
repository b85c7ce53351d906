import type { ComponentType } from 'react';

// The crash-reporting service. Without a DSN nothing is initialised, wrapped or sent, so a
// build without the setting never talks to it. The same SDK serves the phone and the web build.

type SentrySdk = typeof import('@sentry/react-native');
let sdk: SentrySdk | undefined;

// Loaded on the first init with a DSN, not with this module: the SDK starts timers of its own when
// it is loaded, which a build without a DSN has no use for (and which keep a Node process alive).
const sentry = (): SentrySdk =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on demand, see above
  (sdk ??= require('@sentry/react-native') as SentrySdk);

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
  sentry().init({ dsn: address, tracesSampleRate, enabled: true });
  active = true;
}

export function isActive(): boolean {
  return active;
}

/** The root wrapped by the SDK (error boundary, touch and navigation traces), when it runs. */
export function wrap<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  if (!active) return Root;
  return sentry().wrap(Root as ComponentType<Record<string, unknown>>) as unknown as ComponentType<P>;
}

export function captureException(
  error: unknown,
  context: { level?: CrashLevel; tags?: Record<string, string> } = {},
): void {
  if (!active) return;
  sentry().captureException(error, { level: context.level, tags: context.tags });
}
