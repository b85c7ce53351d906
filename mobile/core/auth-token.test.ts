/*
 * Fills and empties the module-level token slot and checks what token callers and listeners get
 * back. Two tests hold a getter's promise open, change the slot and only then settle it; the other
 * two record what listeners are told. The slot and its listeners outlive a test, so the slot is
 * emptied after each one and subscriptions are ended by hand.
 */
import { currentAccountId, getAuthToken, isSignedIn, onAccountChange, setTokenGetter } from './auth-token';

// The token slot: who is signed in, and a token only for the account that asked.

afterEach(() => setTokenGetter(null));

test('a token that arrives after the account changed is dropped', async () => {
  let answer: (token: string) => void = () => {};
  setTokenGetter(() => new Promise<string>((resolve) => (answer = resolve)), 'user_first');
  // getAuthToken runs synchronously up to its await, so the getter has been called and `answer` is
  // the real resolver before the slot changes below.
  const asked = getAuthToken();
  setTokenGetter(() => 'token-of-the-second', 'user_second');
  answer('token-of-the-first');
  expect(await asked).toBeNull();
  expect(await getAuthToken()).toBe('token-of-the-second');
});

test('a token that arrives after a sign-out is dropped', async () => {
  let answer: (token: string) => void = () => {};
  setTokenGetter(() => new Promise<string>((resolve) => (answer = resolve)), 'user_first');
  const asked = getAuthToken();
  setTokenGetter(null);
  answer('token-of-the-first');
  expect(await asked).toBeNull();
});

test('listeners hear each change of account once, at once, and not a new getter of the same account', () => {
  const heard: [string | null, string | null][] = [];
  const stop = onAccountChange((next, previous) => heard.push([next, previous]));
  setTokenGetter(() => 'a', 'user_first');
  // Same id as before, so only the getter is swapped: the five calls before stop() give four
  // entries.
  setTokenGetter(() => 'a2', 'user_first');
  setTokenGetter(null);
  setTokenGetter(() => 'b', 'user_second');
  // Without an account the session is signed in, but nothing local is its own.
  setTokenGetter(() => 'b', null);
  stop();
  setTokenGetter(() => 'c', 'user_third');
  expect(heard).toEqual([
    ['user_first', null],
    [null, 'user_first'],
    ['user_second', null],
    [null, 'user_second'],
  ]);
  expect([isSignedIn(), currentAccountId()]).toEqual([true, 'user_third']);
});

test('a failing listener does not keep the others from hearing', () => {
  const heard: (string | null)[] = [];
  const stops = [
    onAccountChange(() => {
      throw new Error('a screen failed');
    }),
    onAccountChange((next) => heard.push(next)),
  ];
  setTokenGetter(() => 'a', 'user_first');
  for (const stop of stops) stop();
  expect(heard).toEqual(['user_first']);
});
