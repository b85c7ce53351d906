// The browser's connection: its "online" event fires when it comes back after being offline.

/** Calls the listener each time the browser goes from offline to online; returns the end of it. */
export function subscribeOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
