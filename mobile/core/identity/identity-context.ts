import { createContext, useContext } from 'react';
import type { IdentityClientValue, IdentityState, UseSignInResult, UseSSOResult } from './types';
import { identityError } from './identity-error';

export const signedOutIdentity: IdentityState = {
  isLoaded: true,
  isSignedIn: false,
  user: null,
  getToken: async () => null,
  signOut: async () => {},
};

const noProvider: IdentityClientValue = {
  state: signedOutIdentity,
  signIn: { isLoaded: false, signIn: undefined, setActive: undefined },
  sso: {
    startSSOFlow: async () => {
      throw identityError('client_unavailable', 'No identity provider is mounted');
    },
  },
};

export const IdentityContext = createContext<IdentityClientValue>(noProvider);

/** Loaded and signed-in state, the user, the session token and sign-out. */
export function useIdentity(): IdentityState {
  return useContext(IdentityContext).state;
}

/** The sign-in resource and the operation that activates a created session. */
export function useSignIn(): UseSignInResult {
  return useContext(IdentityContext).signIn;
}

/** Single sign-on through the in-app browser. */
export function useSSO(): UseSSOResult {
  return useContext(IdentityContext).sso;
}
