import { AppState, type AppStateStatus } from 'react-native';

// Whether the app is in front of the user. "inactive" is the short pause of a phone call, the
// app switcher or a system dialog; "background" means the process may be stopped at any moment.

export type AppForegroundState = 'active' | 'inactive' | 'background';

function normalise(state: AppStateStatus): AppForegroundState {
  if (state === 'active' || state === 'inactive' || state === 'background') return state;
  // "unknown" (before the first report) and "extension" are not the foreground.
  return state === 'unknown' ? 'active' : 'inactive';
}

export function currentAppState(): AppForegroundState {
  return normalise(AppState.currentState);
}

/** Calls the listener on every change of state; returns the operation that ends the subscription. */
export function subscribeAppState(listener: (state: AppForegroundState) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(normalise(state)));
  return () => subscription.remove();
}
