// A fake identity client for screen tests: it fills the same context as the real provider, keeps
// its state in memory, records every call and answers each operation from a handler the test may
// replace (to return another status or to throw an IdentityError). Changing its state re-renders
// everything under `FakeIdentityProvider`, as the real client does after a sign-in or a reload.

import { useSyncExternalStore, type ReactNode } from 'react';
import { IdentityContext } from '@/core/identity/identity-context';
import { IdentityError, identityError } from '@/core/identity/identity-error';
import type {
  AttemptSecondFactorParams,
  IdentityClientValue,
  IdentityErrorEntry,
  IdentityUser,
  PrepareSecondFactorParams,
  SignInAttempt,
  SignInCreateParams,
  SignInResource,
  SSOFlowResult,
  StartSSOFlowParams,
} from '@/core/identity/types';

export interface FakeUserInit {
  id?: string;
  firstName?: string | null;
  lastName?: string | null;
  /** The primary address; null for an account without one. */
  email?: string | null;
  /** Further addresses after the primary one. */
  otherEmails?: string[];
  /** Public metadata `access`; "approved" by default, undefined leaves it out. */
  access?: string | undefined;
}

export type FakeUser = Omit<IdentityUser, 'reload'>;

export function fakeUser(init: FakeUserInit = {}): FakeUser {
  const firstName = init.firstName === undefined ? 'דנה' : init.firstName;
  const lastName = init.lastName === undefined ? 'כהן' : init.lastName;
  const email = init.email === undefined ? 'dana@example.com' : init.email;
  const fullName = [firstName, lastName].filter(Boolean).join(' ') || null;
  const publicMetadata: FakeUser['publicMetadata'] = {};
  const access = 'access' in init ? init.access : 'approved';
  if (access !== undefined) publicMetadata.access = access;
  return {
    id: init.id ?? 'user_fake',
    firstName,
    lastName,
    fullName,
    primaryEmailAddress: email,
    emailAddresses: [...(email ? [email] : []), ...(init.otherEmails ?? [])],
    publicMetadata,
  };
}

export function attempt(fields: Partial<SignInAttempt> = {}): SignInAttempt {
  return {
    id: 'sia_fake',
    status: 'complete',
    identifier: null,
    supportedSecondFactors: null,
    createdSessionId: 'sess_fake',
    firstFactorVerification: null,
    ...fields,
  };
}

/** An attempt that waits for the e-mailed code of a new device. */
export function needsClientTrust(emailAddressId: string | undefined = 'idn_fake'): SignInAttempt {
  return attempt({
    status: 'needs_client_trust',
    createdSessionId: null,
    supportedSecondFactors: [
      {
        strategy: 'email_code',
        ...(emailAddressId ? { emailAddressId } : {}),
        safeIdentifier: 'd***@example.com',
      },
    ],
  });
}

/** An error as the identity operations throw it: `failWith('form_password_incorrect')`. */
export function failWith(code: string, entry: Partial<IdentityErrorEntry> = {}): IdentityError {
  return new IdentityError([{ code, message: entry.message ?? code, ...entry }]);
}

export { identityError };

export interface FakeIdentityOptions {
  /** The identity client has read its stored session (default true). */
  isLoaded?: boolean;
  /** The signed-in user; null (the default) is signed out. */
  user?: FakeUser | null;
  /** Signed in but the user record not yet there (the gate chain's second spinner). */
  userPending?: boolean;
  /** The sign-in resource is ready (default true). */
  signInLoaded?: boolean;
  /** Who `setActive` signs in (default `fakeUser()`). */
  userOnSignIn?: FakeUser;
}

export interface FakeIdentityCalls {
  create: SignInCreateParams[];
  prepareSecondFactor: PrepareSecondFactorParams[];
  attemptSecondFactor: AttemptSecondFactorParams[];
  setActive: string[];
  startSSOFlow: StartSSOFlowParams[];
  reload: number;
  signOut: number;
  getToken: number;
}

export class FakeIdentityClient {
  readonly calls: FakeIdentityCalls = {
    create: [],
    prepareSecondFactor: [],
    attemptSecondFactor: [],
    setActive: [],
    startSSOFlow: [],
    reload: 0,
    signOut: 0,
    getToken: 0,
  };

  /** Replace any of these to script the service's answers. */
  onCreate: (params: SignInCreateParams) => Promise<SignInAttempt> = async () => attempt();
  onPrepareSecondFactor: (params: PrepareSecondFactorParams) => Promise<SignInAttempt> = async () =>
    needsClientTrust();
  onAttemptSecondFactor: (params: AttemptSecondFactorParams) => Promise<SignInAttempt> = async () =>
    attempt();
  /** Default: the flow ends with a created session, which `setActive` turns into `userOnSignIn`. */
  onStartSSOFlow: (
    params: StartSSOFlowParams,
  ) => Promise<Omit<SSOFlowResult, 'setActive'> & { activate?: boolean }> = async () => ({
    createdSessionId: 'sess_sso',
    signIn: { status: 'complete', firstFactorVerification: null },
    signUp: null,
    authSessionResult: { type: 'success' },
    activate: true,
  });
  /** What a reload reads; default: the record unchanged. Throw to make the reload fail. */
  onReload: (current: FakeUser) => Promise<FakeUser> = async (current) => current;
  token: string | null = 'fake-token';

  private isLoaded: boolean;
  private signedIn: boolean;
  private user: FakeUser | null;
  private signInLoaded: boolean;
  private current: SignInAttempt | null = null;
  userOnSignIn: FakeUser;
  private listeners = new Set<() => void>();
  private value: IdentityClientValue;

  constructor(options: FakeIdentityOptions = {}) {
    this.isLoaded = options.isLoaded ?? true;
    this.user = options.user ?? null;
    this.signedIn = this.user !== null || options.userPending === true;
    this.signInLoaded = options.signInLoaded ?? true;
    this.userOnSignIn = options.userOnSignIn ?? fakeUser();
    this.value = this.build();
  }

  // --- state changes a test may make -----------------------------------------------------------

  setLoaded(isLoaded: boolean): void {
    this.isLoaded = isLoaded;
    this.changed();
  }

  signInAs(user: FakeUser | null = this.userOnSignIn): void {
    this.signedIn = true;
    this.user = user;
    this.changed();
  }

  /** The record changes on the service side (e.g. the account approved); seen after `reload`. */
  setServiceUser(user: FakeUser): void {
    this.onReload = async () => user;
  }

  signOutNow(): void {
    this.signedIn = false;
    this.user = null;
    this.changed();
  }

  get isSignedIn(): boolean {
    return this.signedIn;
  }

  get currentUser(): FakeUser | null {
    return this.user;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): IdentityClientValue => this.value;

  // --- internals ------------------------------------------------------------------------------

  private changed(): void {
    this.value = this.build();
    for (const listener of [...this.listeners]) listener();
  }

  private setActive = async ({ session }: { session: string }): Promise<void> => {
    this.calls.setActive.push(session);
    this.signInAs(this.userOnSignIn);
  };

  private remember(next: SignInAttempt): SignInAttempt {
    this.current = next;
    this.changed();
    return next;
  }

  private build(): IdentityClientValue {
    const user = this.user;
    const withReload: IdentityUser | null = user
      ? {
          ...user,
          reload: async () => {
            this.calls.reload++;
            const next = await this.onReload(user);
            if (this.user) this.signInAs(next);
          },
        }
      : null;
    const current = this.current;
    const signIn: SignInResource = {
      id: current?.id ?? null,
      status: current?.status ?? null,
      identifier: current?.identifier ?? null,
      supportedSecondFactors: current?.supportedSecondFactors ?? null,
      createdSessionId: current?.createdSessionId ?? null,
      firstFactorVerification: current?.firstFactorVerification ?? null,
      create: async (params) => {
        this.calls.create.push(params);
        return this.remember(await this.onCreate(params));
      },
      prepareSecondFactor: async (params) => {
        this.calls.prepareSecondFactor.push(params);
        return this.remember(await this.onPrepareSecondFactor(params));
      },
      attemptSecondFactor: async (params) => {
        this.calls.attemptSecondFactor.push(params);
        return this.remember(await this.onAttemptSecondFactor(params));
      },
    };
    return {
      state: {
        isLoaded: this.isLoaded,
        isSignedIn: this.signedIn,
        user: withReload,
        getToken: async () => {
          this.calls.getToken++;
          return this.signedIn ? this.token : null;
        },
        signOut: async () => {
          this.calls.signOut++;
          this.signOutNow();
        },
      },
      signIn: this.signInLoaded
        ? { isLoaded: true, signIn, setActive: this.setActive }
        : { isLoaded: false, signIn: undefined, setActive: undefined },
      sso: {
        startSSOFlow: async (params) => {
          this.calls.startSSOFlow.push(params);
          const { activate, ...result } = await this.onStartSSOFlow(params);
          return activate === false ? result : { ...result, setActive: this.setActive };
        },
      },
    };
  }
}

export function FakeIdentityProvider({
  client,
  children,
}: {
  client: FakeIdentityClient;
  children: ReactNode;
}) {
  const value = useSyncExternalStore(client.subscribe, client.snapshot, client.snapshot);
  return <IdentityContext.Provider value={value}>{children}</IdentityContext.Provider>;
}
