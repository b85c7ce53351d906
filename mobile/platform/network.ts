import NetInfo from '@react-native-community/netinfo';

// The device's connection: the queue hears when it comes back, to send what failed while it was
// away. A connection whose internet the platform has found unreachable counts as away; one it has
// not checked yet counts as there (the next request tells).

/** Calls the listener each time the device goes from offline to online; returns the end of it. */
export function subscribeOnline(listener: () => void): () => void {
  let online: boolean | null = null;
  // NetInfo reports the current state first, then every change (also wifi to cellular).
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected === true && state.isInternetReachable !== false;
    if (now && online === false) listener();
    online = now;
  });
}
