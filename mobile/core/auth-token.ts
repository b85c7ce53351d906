// The token slot between the identity session and our own network code. The API client and the
// chat stream ask `getAuthToken` for the bearer token before every request. The slot holds a
// getter only while a user is signed in, so it also tells background work whether anyone is.

export type TokenGetter = () => Promise<string | null | undefined> | string | null | undefined;

let tokenGetter: TokenGetter | null = null;

export function setTokenGetter(getter: TokenGetter | null | undefined): void {
  tokenGetter = getter ?? null;
}

/** Whether a signed-in session fills the slot (a token may still fail to come, e.g. offline). */
export function isSignedIn(): boolean {
  return tokenGetter !== null;
}

/** Never fails: no getter, or a failing getter, yields null. */
export async function getAuthToken(): Promise<string | null> {
  const getter = tokenGetter;
  if (!getter) return null;
  try {
    const token = await getter();
    return token ?? null;
  } catch {
    return null;
  }
}
