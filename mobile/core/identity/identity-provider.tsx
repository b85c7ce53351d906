import type { ReactNode } from 'react';
import { IdentityContext, signedOutIdentity } from './identity-context';
import type { IdentityClientValue, TokenCache } from './types';

interface Props {
  publishableKey: string;
  tokenCache: TokenCache;
  children: ReactNode;
}

const signedOut: IdentityClientValue = {
  state: signedOutIdentity,
  signIn: { isLoaded: false, signIn: undefined, setActive: undefined },
  sso: { startSSOFlow: () => Promise.reject(new Error('identity client not ready')) },
};

/** Holds the identity state for everything inside it. */
export function IdentityProvider({ children }: Props) {
  return <IdentityContext.Provider value={signedOut}>{children}</IdentityContext.Provider>;
}
