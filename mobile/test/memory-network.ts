// The device's connection for tests, in place of '@/platform/network': the test says when it is back.
const listeners = new Set<() => void>();

export function subscribeOnline(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** As the platform reports a connection coming back. */
export const comeOnline = (): void => [...listeners].forEach((listener) => listener());
export const onlineListenerCount = (): number => listeners.size;
