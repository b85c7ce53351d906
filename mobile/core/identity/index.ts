export type { IdentityState, IdentityUser, TokenCache } from './types';
export { useIdentity, IdentityContext, signedOutIdentity } from './identity-context';
export { IdentityProvider } from './identity-provider';
