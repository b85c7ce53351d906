export type * from './types';
export { useIdentity, useSignIn, useSSO, IdentityContext, signedOutIdentity } from './identity-context';
export { IdentityError, identityError, isIdentityError } from './identity-error';
export { IdentityProvider } from './identity-provider';
export { completePendingBrowserAuth } from './complete-browser-auth';
