import { useLayoutEffect } from 'react';
import { setTokenGetter } from './auth-token';
// Loaded with the bridge, so the cache follows the account from the first sign-in on.
import './cache';
import { useIdentity } from './identity';

/**
 * Keeps the token slot filled from the identity session while a user is signed in and the
 * account's record is known (the gate chain shows no screen before it), and empty otherwise. A
 * layout effect, so the getter is in place before any screen's own effects start their requests.
 * The slot is not emptied between two fillings for the same account: listeners would take that
 * for a sign-out.
 */
export function TokenBridge() {
  const { getToken, isSignedIn, user } = useIdentity();
  const accountId = isSignedIn ? (user?.id ?? null) : null;
  useLayoutEffect(() => {
    setTokenGetter(accountId ? () => getToken() : null, accountId);
  }, [getToken, accountId]);
  useLayoutEffect(() => () => setTokenGetter(null), []);
  return null;
}
