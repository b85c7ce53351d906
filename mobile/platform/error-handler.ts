// The runtime's one process-wide handler of uncaught errors (React Native's ErrorUtils). The
// crash handler of the root reads the handler installed before it and calls it after its own work.

export type UncaughtErrorHandler = (error: unknown, isFatal: boolean) => void;

interface ErrorUtilsShape {
  getGlobalHandler(): ((error: unknown, isFatal?: boolean) => void) | null | undefined;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

function errorUtils(): ErrorUtilsShape | undefined {
  const utils = (globalThis as { ErrorUtils?: Partial<ErrorUtilsShape> }).ErrorUtils;
  if (utils && typeof utils.getGlobalHandler === 'function' && typeof utils.setGlobalHandler === 'function') {
    return utils as ErrorUtilsShape;
  }
  return undefined;
}

/**
 * The handler installed now: undefined when the runtime offers no such facility (then nothing
 * should be installed), null when the facility exists but holds no handler.
 */
export function getUncaughtErrorHandler(): UncaughtErrorHandler | null | undefined {
  const utils = errorUtils();
  if (!utils) return undefined;
  const current = utils.getGlobalHandler();
  if (!current) return null;
  return (error, isFatal) => current(error, isFatal);
}

/** Installs the handler in place of the current one; without the facility nothing happens. */
export function setUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  errorUtils()?.setGlobalHandler((error, isFatal) => handler(error, isFatal === true));
}
