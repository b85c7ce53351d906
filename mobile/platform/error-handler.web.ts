// In the browser, uncaught errors arrive as the window's `error` and `unhandledrejection`
// events. The page keeps running after either, so they are reported as not fatal, and there is
// no earlier handler to chain to: the browser's own reporting (the console) still happens.

export type UncaughtErrorHandler = (error: unknown, isFatal: boolean) => void;

let current: UncaughtErrorHandler | null = null;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('error', (event: ErrorEvent) => current?.(event.error ?? event.message, false));
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) =>
    current?.(event.reason, false),
  );
}

export function getUncaughtErrorHandler(): UncaughtErrorHandler | null | undefined {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return undefined;
  return current;
}

export function setUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  current = handler;
  listen();
}
