/*
 * Mounts the token bridge beside a small screen under a fake identity provider and checks what the
 * rest of the app reads from the token slot. Changes made on the fake client reach the bridge
 * through a render, and its layout effects then fill or empty the slot. The client changes are
 * wrapped in act so that those effects have run before the next line reads the slot.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { FakeIdentityClient, FakeIdentityProvider, fakeUser } from '@/test/fake-identity';
import { currentAccountId, getAuthToken, isSignedIn, onAccountChange } from './auth-token';
import { TokenBridge } from './token-bridge';

/** A screen that asks for the token in its first effect, as the first screen's requests do. */
function FirstScreen({ seen }: { seen: (token: string | null) => void }) {
  // A passive effect runs after the layout effects of the same commit, so the bridge has filled
  // the slot by the time this asks for the token.
  useEffect(() => {
    void getAuthToken().then(seen);
  }, [seen]);
  return null;
}

function mount(client: FakeIdentityClient, seen: (token: string | null) => void = () => {}) {
  return render(
    <FakeIdentityProvider client={client}>
      <TokenBridge />
      <FirstScreen seen={seen} />
    </FakeIdentityProvider>,
  );
}

test("the first screen's own effects already get the session token", async () => {
  const client = new FakeIdentityClient({ user: fakeUser() });
  client.token = 'token-of-the-session';
  const seen = jest.fn();
  mount(client, seen);
  await waitFor(() => expect(seen).toHaveBeenCalledWith('token-of-the-session'));
});

test('the slot follows sign-out and sign-in, and is emptied when the bridge goes away', async () => {
  const client = new FakeIdentityClient({ user: fakeUser() });
  const view = mount(client);
  expect(await getAuthToken()).toBe('fake-token');
  expect(isSignedIn()).toBe(true);

  act(() => client.signOutNow());
  expect(await getAuthToken()).toBeNull();
  expect(isSignedIn()).toBe(false);

  client.token = 'second-token';
  act(() => client.signInAs(fakeUser({ id: 'user_second' })));
  expect(await getAuthToken()).toBe('second-token');
  expect(isSignedIn()).toBe(true);

  // Unmounting runs the bridge's cleanup, which empties the slot although the client's session
  // goes on.
  view.unmount();
  // Still signed in, but no bridge: nothing answers.
  expect(await getAuthToken()).toBeNull();
  expect(isSignedIn()).toBe(false);
});

test('a failing token operation yields null, not an error', async () => {
  const client = new FakeIdentityClient({ user: fakeUser() });
  // Replaces the property on this one client, so that reading the token throws.
  Object.defineProperty(client, 'token', {
    get: () => {
      throw new Error('refresh failed');
    },
  });
  mount(client);
  expect(await getAuthToken()).toBeNull();
});

test("the slot holds the account once its record is there; the state's new getter is no change of account", () => {
  const heard: (string | null)[] = [];
  const stop = onAccountChange((next) => heard.push(next));
  // Signed in without a user record: the account id stays null, so the bridge sets no getter.
  const client = new FakeIdentityClient({ userPending: true });
  const view = mount(client);
  // Signed in, the record still on its way: nothing local is known to be this session's.
  expect([isSignedIn(), currentAccountId()]).toEqual([false, null]);

  act(() => client.signInAs(fakeUser({ id: 'user_first' })));
  expect([isSignedIn(), currentAccountId()]).toEqual([true, 'user_first']);
  // Any change of the identity state hands the bridge a new token getter.
  act(() => client.setLoaded(true));
  act(() => client.signOutNow());
  act(() => client.signInAs(fakeUser({ id: 'user_second' })));
  view.unmount();
  stop();
  // Four changes: first account, sign-out, second account, unmount. The mount adds no entry
  // because the slot was already empty, and the new getter adds none because the account stayed
  // the same.
  expect(heard).toEqual(['user_first', null, 'user_second', null]);
});
