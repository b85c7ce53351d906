import { useLayoutEffect } from 'react';
import { setTokenGetter } from './auth-token';
import { useIdentity } from './identity';

/**
 * Keeps the token slot filled from the identity session while it exists. A layout effect, so
 * the getter is in place before any screen's own effects start their requests.
 */
export function TokenBridge() {
  const { getToken } = useIdentity();
  useLayoutEffect(() => {
    setTokenGetter(null);
    setTokenGetter(() => getToken());
    return () => setTokenGetter(null);
  }, [getToken]);
  return null;
}
