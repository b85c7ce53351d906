/*
 * Runs the real app and tabs layouts in an in-memory router, with text stubs for screens and fakes
 * for identity, storage, biometrics and alerts. A test prepares the stores and the fake client
 * first, then renders, because the gates read them as they mount. What shows on screen tells which
 * gate is in force: spinner, sign-in, waitlist, onboarding, lock or tabs. The later groups check
 * the address under a gate, the way back from a lone stack screen and the queue pass that starts
 * with a signed-in showing.
 */
import { router, Slot } from 'expo-router';
import { store } from 'expo-router/build/global-state/store';
import { act, renderRouter, screen, waitFor, fireEvent } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { logger } from '@/core/log';
import { readJob } from '@/queue/job-store';
import { makeJob } from '@/queue/job-changes';
import { FakeIdentityClient, FakeIdentityProvider, fakeUser } from '@/test/fake-identity';
import { fakeBiometrics } from '@/test/fake-biometrics';
import { memorySecureStore } from '@/test/memory-secure-store';
import { AppLayout } from './app-layout';
import { MAIN_STACK_SCREENS } from './main-stack';
import { TabsLayout } from './tabs-layout';

// Jest's Babel transform lifts these calls above the imports, so the layouts load the fakes.
// `requireActual` gives the same module instance the test imports, which is why setting
// `memorySecureStore` here changes what the app reads.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/biometrics', () => jest.requireActual('@/test/fake-biometrics'));
jest.mock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));

/**
 * The stored key of the onboarding gate. Tests put '1' under it to skip the onboarding and leave
 * it absent to see it.
 */
const ONBOARDING = 'onboarding_seen_v1';

beforeEach(() => {
  memorySecureStore.reset();
  fakeBiometrics.reset();
  // The browser's answer: no biometrics, so the lock is not active.
  fakeBiometrics.setDevice({ hardware: false, enrolled: false });
  logger.clear();
});

/**
 * Builds the route tree with the fake identity around all routes, as a root layout would. Stack
 * screens come from `MAIN_STACK_SCREENS`, so a screen added there gets a stub here without further
 * work.
 */
function renderApp(client: FakeIdentityClient, initialUrl = '/') {
  return renderRouter(
    {
      _layout: () => (
        <FakeIdentityProvider client={client}>
          <Slot />
        </FakeIdentityProvider>
      ),
      '(auth)/sign-in': () => <Text>sign-in route</Text>,
      '(app)/_layout': AppLayout,
      '(app)/(tabs)/_layout': TabsLayout,
      '(app)/(tabs)/index': () => <Text>today tab</Text>,
      '(app)/(tabs)/patients': () => <Text>patients tab</Text>,
      '(app)/(tabs)/payments': () => <Text>payments tab</Text>,
      '(app)/(tabs)/ai': () => <Text>ai tab</Text>,
      '(app)/(tabs)/settings': () => <Text>settings tab</Text>,
      ...Object.fromEntries(
        MAIN_STACK_SCREENS.map(({ name }) => [`(app)/${name}`, () => <Text>{`${name} route`}</Text>]),
      ),
    },
    { initialUrl },
  );
}

/**
 * Picks the log lines of one event by substring, so a name that begins another event's name would
 * count that one too. The log is cleared before each test, so the count is the test's own.
 */
const events = (name: string) =>
  logger
    .dump()
    .split('\n')
    .filter((line) => line.includes(`event: ${name}`));

describe('the gate chain', () => {
  it('shows the spinner while the identity client loads', async () => {
    renderApp(new FakeIdentityClient({ isLoaded: false }));
    expect(await screen.findByTestId('full-screen-spinner')).toBeTruthy();
    expect(screen.queryByText('today tab')).toBeNull();
  });

  // One path each for the start tab, another tab and a stack screen, so the gate is shown to cover
  // deep links too.
  it.each(['/', '/patients', '/record'])('sends a signed-out visitor of %s to sign-in', async (path) => {
    const app = renderApp(new FakeIdentityClient({ user: null }), path);
    expect(await screen.findByText('sign-in route')).toBeTruthy();
    expect(app.getPathname()).toBe('/sign-in');
  });

  it('waits with the spinner while the signed-in user record has not arrived', async () => {
    renderApp(new FakeIdentityClient({ userPending: true }));
    expect(await screen.findByTestId('full-screen-spinner')).toBeTruthy();
  });

  // The onboarding flag is set, so the waitlist can only come from the access value; a missing
  // value is treated like a pending one.
  it.each([
    ['missing', undefined],
    ['pending', 'pending'],
    ['rejected', 'rejected'],
  ])('shows the waitlist when access is %s, whatever the onboarding flag says', async (_name, access) => {
    memorySecureStore.set(ONBOARDING, '1');
    renderApp(new FakeIdentityClient({ user: fakeUser({ access, firstName: 'רות' }) }));
    expect(await screen.findByText('קיבלנו את הבקשה שלך, רות')).toBeTruthy();
    expect(screen.queryByText('today tab')).toBeNull();
  });

  it('shows the onboarding once, then the tabs, recording the completion once and storing the flag', async () => {
    renderApp(new FakeIdentityClient({ user: fakeUser() }));
    fireEvent.press(await screen.findByText('אפשר להתחיל'));
    expect(await screen.findByText('today tab')).toBeTruthy();
    expect(screen.queryByText('ברוכים הבאים לדורביקס')).toBeNull();
    // The flag is waited for because the tabs may show before the write to the store has finished.
    await waitFor(() => expect(memorySecureStore.get(ONBOARDING)).toBe('1'));
    expect(events('onboarding_completed')).toHaveLength(1);
  });

  it('goes straight to the today tab for an onboarded, approved user on a device without a lock', async () => {
    memorySecureStore.set(ONBOARDING, '1');
    renderApp(new FakeIdentityClient({ user: fakeUser() }));
    expect(await screen.findByText('today tab')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('lock-overlay')).toBeNull());
    expect(screen.getByText('מטופלים')).toBeTruthy();
    expect(screen.getByText('הגדרות')).toBeTruthy();
  });

  it('puts the main app behind the lock on a device that supports it', async () => {
    memorySecureStore.set(ONBOARDING, '1');
    // Replaces the device without biometrics that `beforeEach` sets up, and has to come before the
    // render.
    fakeBiometrics.setDevice({ hardware: true, enrolled: true });
    renderApp(new FakeIdentityClient({ user: fakeUser() }));
    await waitFor(() => expect(fakeBiometrics.promptsOpened()).toBe(1));
    expect(screen.getByTestId('lock-overlay')).toBeTruthy();
    // The async `act` lets the promise behind the prompt settle and the resulting state reach the
    // screen.
    await act(async () => fakeBiometrics.answer(true));
    await waitFor(() => expect(screen.queryByTestId('lock-overlay')).toBeNull());
    expect(screen.getByText('today tab')).toBeTruthy();
  });

  // With the store failing, the flag cannot be read; the user lands in the tabs and is not held at
  // the onboarding.
  it('counts an unreadable onboarding flag as seen', async () => {
    memorySecureStore.setFailing(true);
    renderApp(new FakeIdentityClient({ user: fakeUser() }));
    expect(await screen.findByText('today tab')).toBeTruthy();
    expect(screen.queryByText('אפשר להתחיל')).toBeNull();
  });

  it('moves from the waitlist to the app when a re-check finds the account approved', async () => {
    memorySecureStore.set(ONBOARDING, '1');
    const client = new FakeIdentityClient({ user: fakeUser({ access: 'pending' }) });
    // The client still holds the pending user while the service already has the approved one, so
    // the change shows only once the status button asks again.
    client.setServiceUser(fakeUser({ access: 'approved' }));
    renderApp(client);
    fireEvent.press(await screen.findByText('כבר אושרת? בדיקת סטטוס'));
    expect(await screen.findByText('today tab')).toBeTruthy();
  });
});

describe('the address under the gate chain', () => {
  // What the web build writes into the address bar: the router's own path of its current state.
  const address = () =>
    new URL(store.linking!.getPathFromState(store.state!, store.linking!.config), 'http://app');

  // A gate drawn in the stack's place keeps the path; the query, which no gate reads, may go.
  it.each([
    ['the waitlist', 'pending', '1', 'כבר אושרת? בדיקת סטטוס', false],
    ['the onboarding', 'approved', null, 'אפשר להתחיל', false],
    ['the today tab', 'approved', '1', 'today tab', true],
  ])(
    'stays at "/" while %s shows, also when the route changes',
    async (_name, access, flag, shows, query) => {
      // A null flag leaves the store empty, which is what brings up the onboarding in the second
      // case.
      if (flag) memorySecureStore.set(ONBOARDING, flag);
      renderApp(new FakeIdentityClient({ user: fakeUser({ access }) }), '/?from=mail');
      await screen.findByText(shows);
      expect(address().pathname).toBe('/');
      // Only the tab case promises to keep the query it was opened with; under a gate it may be
      // dropped.
      if (query) expect(address().searchParams.get('from')).toBe('mail');
      // Changes the route's parameters while the gate or tab is showing. The path must stay "/",
      // the new parameter must reach the address, and the same content must still be drawn.
      act(() => router.setParams({ step: '2' }));
      expect(address().pathname).toBe('/');
      expect(address().searchParams.get('step')).toBe('2');
      expect(screen.getByText(shows)).toBeTruthy();
    },
  );
});

describe('the way back from a stack screen opened without history', () => {
  // A reload or an opened link leaves the screen alone in the stack: "חזרה" leads to its tab.
  it.each([
    ['/patient/dana', '/patients', 'patients tab'],
    ['/payments/dana', '/payments', 'payments tab'],
    ['/chat/new', '/ai', 'ai tab'],
    ['/chat/th-1', '/ai', 'ai tab'],
    ['/new-patient', '/patients', 'patients tab'],
    ['/select-patient', '/', 'today tab'],
    ['/recordings-vault', '/settings', 'settings tab'],
  ])('%s leads to %s with the tab bar', async (address, home, tab) => {
    memorySecureStore.set(ONBOARDING, '1');
    const app = renderApp(new FakeIdentityClient({ user: fakeUser() }), address);
    // The screen was opened by its address, so there is no earlier entry to go back to and the
    // button has to choose the tab itself.
    fireEvent.press(await screen.findByRole('button', { name: 'חזרה' }));
    expect(await screen.findByText(tab)).toBeTruthy();
    expect(app.getPathname()).toBe(home);
    expect(screen.getByText('מטופלים')).toBeTruthy();
  });
});

describe('the queue pass on sign-in', () => {
  // A queued job whose file was never written. Any pass that picks it up must fail it, so the move
  // from 'queued' to 'failed' is the sign that a pass ran.
  const queuedJob = () =>
    makeJob(
      {
        localUri: 'mem://documents/rec-gone.m4a',
        patientSlug: 'p-1',
        sessionDate: '2026-01-01',
        source: 'recorded',
      },
      'queued',
    );
  // The row itself: the screens' list is empty until the account's record is there.
  const stateOf = async (id: string) => (await readJob(id))?.state;

  it('runs a pass on a new sign-in even while the account waits for approval', async () => {
    const client = new FakeIdentityClient({ user: fakeUser({ access: 'pending' }) });
    renderApp(client);
    await screen.findByText('כבר אושרת? בדיקת סטטוס');
    // Signing out first and queuing the job only afterwards rules out the pass of the first
    // showing; only the new sign-in can touch this job.
    await act(async () => client.signOutNow());
    await screen.findByText('sign-in route');
    const id = await queuedJob();
    // As the sign-in screen does: sign in, then replace "/sign-in" by "/".
    await act(async () => client.signInAs(fakeUser({ access: 'pending' })));
    // Still queued while the route is "/sign-in": the sign-in alone starts no pass, the return to
    // the app's layout does.
    expect(await stateOf(id)).toBe('queued');
    act(() => router.replace('/'));
    expect(await screen.findByText('כבר אושרת? בדיקת סטטוס')).toBeTruthy();
    // The pass picked up the queued job: its file is gone, so the pass fails it.
    await waitFor(async () => expect(await stateOf(id)).toBe('failed'));
  });

  // The pass does not wait for the user record: the spinner is still up when the job fails.
  it('runs a pass at the first signed-in showing, before the user record is there', async () => {
    const id = await queuedJob();
    renderApp(new FakeIdentityClient({ userPending: true }));
    await screen.findByTestId('full-screen-spinner');
    await waitFor(async () => expect(await stateOf(id)).toBe('failed'));
  });

  it('sends again at start the uploads that failed for a reason that may pass, and only those', async () => {
    // Hides the router's `store` imported above; within this test the name means the job store.
    const store = jest.requireActual<typeof import('@/queue/job-store')>('@/queue/job-store');
    const failedJob = async (retryable: boolean) => {
      const id = await queuedJob();
      // Both jobs get the same error text, so `retryable` is the only difference between them.
      await store.writeState(id, 'failed', { error: 'gcs put network error', retryable });
      return id;
    };
    const mayPass = await failedJob(true);
    const refused = await failedJob(false);
    // As the token bridge of the root does: the signed-in account is known.
    const slot = jest.requireActual<typeof import('@/core/auth-token')>('@/core/auth-token');
    // Has to be set before the render, so that the account is known when the pass starts.
    slot.setTokenGetter(() => 'token', 'user_fake');
    try {
      renderApp(new FakeIdentityClient({ user: fakeUser({ access: 'pending' }) }));
      await screen.findByText('כבר אושרת? בדיקת סטטוס');
      // Its file is gone, so the pass fails it again, now for good.
      await waitFor(async () => expect((await store.readJob(mayPass))?.error).toBe('local file not found'));
      // Read only after the other job has changed, so the pass has demonstrably run. The untouched
      // error text shows this job was not tried again; a retry would have left 'local file not
      // found'.
      expect(await store.readJob(refused)).toMatchObject({ state: 'failed', error: 'gcs put network error' });
    } finally {
      // The getter lives in the module, not in the rendered tree, so it is cleared even when an
      // expectation fails and does not leak into another test.
      slot.setTokenGetter(null);
    }
  });
});
