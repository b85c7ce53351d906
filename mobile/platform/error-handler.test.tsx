// Runs in the Android project, where "./error-handler" is the phone form over ErrorUtils.
import { getUncaughtErrorHandler, setUncaughtErrorHandler } from './error-handler';

// The runtime's ErrorUtils is the device edge here: a stand-in with the same two operations.
type RawHandler = (error: unknown, isFatal?: boolean) => void;

/**
 * Getter and setter share the one `current` variable, so `raise` reaches whichever handler was
 * installed last, and does nothing while it is null.
 */
function installErrorUtils(initial: RawHandler | null) {
  let current = initial;
  const utils = { getGlobalHandler: () => current, setGlobalHandler: (h: RawHandler) => (current = h) };
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = utils;
  return { raise: (error: unknown, isFatal?: boolean) => current?.(error, isFatal) };
}

// The fake sits on the global object, so it is removed after each test to keep it from reaching
// the next one.
afterEach(() => {
  delete (globalThis as { ErrorUtils?: unknown }).ErrorUtils;
});

it('reports a missing facility as undefined and installs nothing', () => {
  delete (globalThis as { ErrorUtils?: unknown }).ErrorUtils;
  expect(getUncaughtErrorHandler()).toBeUndefined();
  expect(() => setUncaughtErrorHandler(() => {})).not.toThrow();
});

it('reports an empty facility as null', () => {
  installErrorUtils(null);
  expect(getUncaughtErrorHandler()).toBeNull();
});

// Only a strict true counts as fatal: a raise without the flag (undefined) arrives as false.
it.each([
  [true, true],
  [false, false],
  [undefined, false],
])('chains to the earlier handler with isFatal %s passed as %s', (raised, seen) => {
  const earlier = jest.fn();
  const runtime = installErrorUtils(earlier);
  // Must be read before the new handler goes in; read afterwards, `previous` would wrap the new
  // handler itself and the chained call would recurse without end.
  const previous = getUncaughtErrorHandler();
  const calls: [unknown, boolean][] = [];
  setUncaughtErrorHandler((error, isFatal) => {
    calls.push([error, isFatal]);
    previous?.(error, isFatal);
  });

  const error = new Error('boom');
  runtime.raise(error, raised);

  expect(calls).toEqual([[error, seen]]);
  expect(earlier).toHaveBeenCalledWith(error, seen);
});
