import { getUncaughtErrorHandler, setUncaughtErrorHandler } from '@/platform/error-handler';
import { flushLogsNow, logger } from './log';

const STACK_LINES = 6;
// A file system that never answers must not swallow the platform's own crash behaviour.
const FLUSH_WAIT_MS = 1500;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || String(error);
  }
  return String(error);
}

function stackOf(error: unknown): string | undefined {
  const stack = error && typeof error === 'object' ? (error as { stack?: unknown }).stack : undefined;
  if (typeof stack !== 'string' || !stack) return undefined;
  return stack.split('\n').slice(0, STACK_LINES).join(' | ');
}

/** Records the error in the diagnostic log and writes the log file; resolves once it is written. */
export async function recordUncaughtError(error: unknown, isFatal: boolean): Promise<void> {
  const message = messageOf(error);
  logger.error('crash', isFatal ? `FATAL ${message}` : message, { stack: stackOf(error) });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    flushLogsNow().catch(() => {}),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, FLUSH_WAIT_MS))),
  ]);
  clearTimeout(timer);
}

/**
 * Installs the process-wide handler: log, save the log, then hand the error to whatever was
 * installed before (the platform's own crash behaviour, the crash reporter). The earlier handler
 * runs only once the file is written, since a fatal error's default handling ends the process.
 * Without the facility nothing is installed.
 */
export function installCrashHandler(): void {
  const previous = getUncaughtErrorHandler();
  if (previous === undefined) return;
  setUncaughtErrorHandler((error, isFatal) => {
    void recordUncaughtError(error, isFatal).then(() => previous?.(error, isFatal));
  });
}
