// The token slot between the identity session and our own network code. The API client and the
// chat stream ask `getAuthToken` for the bearer token before every request. The slot holds a
// getter only while a user is signed in, so it also tells background work whether anyone is, and
// it holds the signed-in account's id: the one place the queue and the cache learn whose data
// they handle. Listeners hear every change of account at once (synchronously), so work of the
// account that left can be stopped before any request could carry the next account's token.

export type TokenGetter = () => Promise<string | null | undefined> | string | null | undefined;

/** Gets the new account's id, or null when nobody is signed in (or the account is not known yet). */
export type AccountListener = (accountId: string | null, previous: string | null) => void;

let tokenGetter: TokenGetter | null = null;
let accountId: string | null = null;
const accountListeners = new Set<AccountListener>();

/**
 * Fills or empties the slot. `account` is the signed-in account's id; without one the session is
 * signed in but nothing local is known to be its own (the queue and the cache hold still).
 */
export function setTokenGetter(getter: TokenGetter | null | undefined, account: string | null = null): void {
  tokenGetter = getter ?? null;
  const next = tokenGetter ? account : null;
  const previous = accountId;
  if (next === previous) return;
  accountId = next;
  for (const listener of [...accountListeners]) {
    try {
      listener(next, previous);
    } catch {
      // One failing listener must not keep the others from hearing of the change.
    }
  }
}

/** Whether a signed-in session fills the slot (a token may still fail to come, e.g. offline). */
export function isSignedIn(): boolean {
  return tokenGetter !== null;
}

/** The signed-in account's id; null while nobody is signed in. */
export function currentAccountId(): string | null {
  return accountId;
}

/** Hears every change of the signed-in account; returns the end of the subscription. */
export function onAccountChange(listener: AccountListener): () => void {
  accountListeners.add(listener);
  return () => {
    accountListeners.delete(listener);
  };
}

/**
 * Never fails: no getter, or a failing getter, yields null. A token that arrives after the account
 * changed is dropped: it belongs to a request made for the account that left.
 */
export async function getAuthToken(): Promise<string | null> {
  const getter = tokenGetter;
  const account = accountId;
  if (!getter) return null;
  try {
    const token = await getter();
    if (accountId !== account || tokenGetter === null) return null;
    return token ?? null;
  } catch {
    return null;
  }
}
