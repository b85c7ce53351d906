// The app's view of the identity service: what the gate chain, sign-in, waitlist and settings
// need. The provider in this folder supplies it over the practice service's identity API; a test
// supplies it with the fake client in `mobile/test/fake-identity.tsx`; a hosted provider could
// stand behind the same shape.

export interface IdentityUser {
  id: string;
  firstName: string | null;
  lastName: string | null;
  fullName: string | null;
  /** The primary address, or null when the account has none. */
  primaryEmailAddress: string | null;
  /** Every address of the account, primary first. */
  emailAddresses: string[];
  /** `access` is "approved" once the account may use the app; any other value waits. */
  publicMetadata: { access?: string } & Record<string, unknown>;
  /** Reads the user record afresh from the service; the new record replaces this one. */
  reload: () => Promise<void>;
}

/** The identity client's token cache: kept in the platform's secure store. */
export interface TokenCache {
  getToken(key: string): Promise<string | null>;
  saveToken(key: string, value: string): Promise<void>;
}

/** One entry of an identity failure; `longMessage` is the Hebrew sentence for people. */
export interface IdentityErrorEntry {
  code: string;
  message: string;
  longMessage?: string;
  meta?: { paramName?: string } & Record<string, unknown>;
}

/** What every identity operation throws: the service's `errors` list (see identity-error.ts). */
export interface IdentityErrorShape extends Error {
  errors: IdentityErrorEntry[];
  /** The HTTP status of the answer; absent when the request never got one. */
  status?: number;
}

export interface IdentityState {
  /** False until the client has read its stored session. */
  isLoaded: boolean;
  isSignedIn: boolean;
  /** The signed-in user's record; null while signed out and until the record has arrived. */
  user: IdentityUser | null;
  /** The current session's bearer token, refreshed by the client; null without a session. */
  getToken: () => Promise<string | null>;
  /** Ends the session on the service and forgets it on the device; never throws. */
  signOut: () => Promise<void>;
}

// --- Sign-in attempts -------------------------------------------------------------------------

/** "complete", "needs_client_trust" (a new device must verify an e-mailed code), or another. */
export type SignInStatus = 'complete' | 'needs_client_trust' | (string & {});

export interface SecondFactor {
  strategy: 'email_code' | (string & {});
  emailAddressId?: string;
  /** The address the code goes to, partly hidden. */
  safeIdentifier?: string;
}

export interface Verification {
  status: string | null;
  error: IdentityErrorEntry | null;
}

/** One sign-in attempt as the service last described it. */
export interface SignInAttempt {
  id: string;
  status: SignInStatus | null;
  identifier: string | null;
  /** Only while the status is "needs_client_trust"; null otherwise. */
  supportedSecondFactors: SecondFactor[] | null;
  /** Set once the attempt is complete; activate it with `setActive`. */
  createdSessionId: string | null;
  firstFactorVerification: Verification | null;
}

export interface SignInCreateParams {
  /** The e-mail address; the caller trims it. */
  identifier: string;
  /** As typed, never trimmed. */
  password: string;
}

export interface PrepareSecondFactorParams {
  strategy: 'email_code';
  emailAddressId?: string;
}

export interface AttemptSecondFactorParams {
  strategy: 'email_code';
  code: string;
}

/**
 * The sign-in resource: its fields describe the current attempt (all empty before `create`), its
 * operations act on it. Every operation throws an `IdentityErrorShape` on failure.
 */
export interface SignInResource extends Omit<SignInAttempt, 'id'> {
  id: string | null;
  create(params: SignInCreateParams): Promise<SignInAttempt>;
  prepareSecondFactor(params: PrepareSecondFactorParams): Promise<SignInAttempt>;
  attemptSecondFactor(params: AttemptSecondFactorParams): Promise<SignInAttempt>;
}

/** Makes a created session the signed-in one; from then on the identity state is signed in. */
export type SetActive = (params: { session: string }) => Promise<void>;

export type UseSignInResult =
  | { isLoaded: false; signIn: undefined; setActive: undefined }
  | { isLoaded: true; signIn: SignInResource; setActive: SetActive };

// --- Single sign-on ---------------------------------------------------------------------------

export type SSOStrategy = 'oauth_google';

export interface StartSSOFlowParams {
  strategy: SSOStrategy;
  /** Where the provider's answer comes back to: the app's own link for "/". */
  redirectUrl: string;
}

/** How the in-app browser ended: "success" (it came back to the redirect URL), "cancel", "dismiss"… */
export interface AuthSessionResult {
  type: 'success' | 'cancel' | 'dismiss' | 'opened' | 'locked' | (string & {});
  url?: string;
}

export interface SSOFlowResult {
  /** The session the flow created, or null when it ended without one. */
  createdSessionId: string | null;
  setActive?: SetActive;
  signIn: { status: string | null; firstFactorVerification: Verification | null } | null;
  signUp: { status: string | null } | null;
  authSessionResult: AuthSessionResult | null;
}

export interface UseSSOResult {
  /** Throws an `IdentityErrorShape` when the flow fails (also when the service has no provider set). */
  startSSOFlow(params: StartSSOFlowParams): Promise<SSOFlowResult>;
}

/** Everything a provider puts into the identity context; `useIdentity`, `useSignIn`, `useSSO` read it. */
export interface IdentityClientValue {
  state: IdentityState;
  signIn: UseSignInResult;
  sso: UseSSOResult;
}
