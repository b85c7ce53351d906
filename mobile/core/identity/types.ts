// The app's view of the identity service: what the gate chain, sign-in, waitlist and settings
// need. The provider in this folder supplies it; another implementation (the practice service's
// identity API, or a hosted provider) can stand behind the same shape.

export interface IdentityUser {
  id: string;
  firstName: string | null;
  lastName: string | null;
  fullName: string | null;
  primaryEmailAddress: string | null;
  emailAddresses: string[];
  publicMetadata: { access?: string } & Record<string, unknown>;
}

/** The identity client's token cache: kept in the platform's secure store. */
export interface TokenCache {
  getToken(key: string): Promise<string | null>;
  saveToken(key: string, value: string): Promise<void>;
}

export interface IdentityState {
  /** False until the client has read its stored session. */
  isLoaded: boolean;
  isSignedIn: boolean;
  user: IdentityUser | null;
  /** The current session's bearer token, refreshed by the client; null without a session. */
  getToken: () => Promise<string | null>;
  reloadUser: () => Promise<void>;
  signOut: () => Promise<void>;
}
