import { useLayoutEffect } from 'react';
import { setTokenGetter } from './auth-token';
import { useIdentity } from './identity';

/**
 * Keeps the token slot filled from the identity session while a user is signed in, and empty
 * otherwise. A layout effect, so the getter is in place before any screen's own effects start
 * their requests.
 */
export function TokenBridge() {
  const { getToken, isSignedIn } = useIdentity();
  useLayoutEffect(() => {
    setTokenGetter(isSignedIn ? () => getToken() : null);
    return () => setTokenGetter(null);
  }, [getToken, isSignedIn]);
  return null;
}
