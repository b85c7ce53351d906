import type { ReactNode } from 'react';
import { IdentityContext, signedOutIdentity } from './identity-context';
import type { TokenCache } from './types';

interface Props {
  publishableKey: string;
  tokenCache: TokenCache;
  children: ReactNode;
}

/**
 * Holds the identity state for everything inside it. Sign-in against the practice service's
 * identity API arrives with the account screens; until then every user is signed out, which the
 * gate chain shows as the sign-in screen.
 */
export function IdentityProvider({ children }: Props) {
  return <IdentityContext.Provider value={signedOutIdentity}>{children}</IdentityContext.Provider>;
}
