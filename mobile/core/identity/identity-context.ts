import { createContext, useContext } from 'react';
import type { IdentityState } from './types';

export const signedOutIdentity: IdentityState = {
  isLoaded: true,
  isSignedIn: false,
  user: null,
  getToken: async () => null,
  reloadUser: async () => {},
  signOut: async () => {},
};

export const IdentityContext = createContext<IdentityState>(signedOutIdentity);

export function useIdentity(): IdentityState {
  return useContext(IdentityContext);
}
