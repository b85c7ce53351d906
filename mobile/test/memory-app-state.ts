// A foreground state for node tests that the test moves itself, in place of '@/platform/app-state'.
type Listener = (next: string) => void;
const listeners = new Set<Listener>();

export const currentAppState = (): string => 'active';

export function subscribeAppState(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export const emit = (next: string): void => listeners.forEach((l) => l(next));
export const listenerCount = (): number => listeners.size;
