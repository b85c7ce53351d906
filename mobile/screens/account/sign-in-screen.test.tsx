/*
 * Drives the sign-in screen through a real test router, with fakes for identity, alerts, browser,
 * files and secure storage. Each test renders the screen with a fake client, sets the client's on…
 * handlers to choose how a call answers, then types and presses as a user would. Results are read
 * in three places: the calls the client recorded, the alerts shown, and the log lines for login
 * events. Those alert, browser and log stores are shared by the tests and emptied before each one.
 * The last group instead runs a local HTTP server, to see which sign-in ways are offered.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Slot } from 'expo-router';
import { Text } from 'react-native';
import { config } from '@/core/config';
import { logger } from '@/core/log';
import { fakeAlerts } from '@/test/fake-alert';
import { fakeBrowser } from '@/test/fake-browser';
import {
  attempt,
  failWith,
  FakeIdentityClient,
  FakeIdentityProvider,
  fakeUser,
  needsClientTrust,
} from '@/test/fake-identity';
import { refreshCapabilities, resetCapabilitiesForTests } from '@/core/capabilities';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { SignInScreen } from './sign-in-screen';

// Jest hoists these calls above the imports, so the screen already loads the fakes. The alert and
// browser fakes are the same modules this file imports, which is why fakeAlerts and fakeBrowser
// see what the screen did.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
jest.mock('@/platform/browser', () => jest.requireActual('@/test/fake-browser'));

let consoleLog: jest.SpyInstance;
beforeEach(() => {
  // Capabilities outlive a single render, so an answer from one test would otherwise decide what
  // the next one shows.
  resetCapabilitiesForTests();
  fakeAlerts.reset();
  fakeBrowser.reset();
  // The helpers failures and successes read the whole log, so lines from an earlier test would
  // break their counts and indexes.
  logger.clear();
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => consoleLog.mockRestore());

/**
 * Starts signed out unless a client is passed in. The provider sits in the layout, so both routes
 * share one client, and the text "home" on the index route is the sign that the screen has
 * navigated to "/".
 */
function renderSignIn(client = new FakeIdentityClient({ user: null })) {
  const app = renderRouter(
    {
      _layout: () => (
        <FakeIdentityProvider client={client}>
          <Slot />
        </FakeIdentityProvider>
      ),
      'sign-in': SignInScreen,
      index: () => <Text>home</Text>,
    },
    { initialUrl: '/sign-in' },
  );
  return { client, app };
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Throws when there is no such button, so a lookup also proves that the button is on screen.
 */
const button = (label: string) => screen.getByRole('button', { name: label });
/**
 * Keeps the log lines of failed logins, in the order they were written, so index 0 is the first
 * failure of the test.
 */
const failures = () =>
  logger
    .dump()
    .split('\n')
    .filter((line) => line.includes('event: login_failed'));
const successes = () =>
  logger
    .dump()
    .split('\n')
    .filter((line) => line.includes('event: login_succeeded'));

/**
 * Signs in with an answer that demands a new-device code and returns once the code step is
 * showing. The handler stays in place afterwards, so a test that signs in again must replace
 * onCreate, or it lands on the code step once more. The padding in the default e-mail and password
 * lets callers check what gets trimmed.
 */
async function toCodeStep(client: FakeIdentityClient, email = '  dana@example.com ') {
  client.onCreate = async () => needsClientTrust('idn_1');
  type('אימייל', email);
  type('סיסמה', ' pass word ');
  fireEvent.press(button('התחברות'));
  await screen.findByText('אימות מכשיר חדש');
}

describe('password sign-in', () => {
  // Only the e-mail is trimmed: spaces can be a real part of a password, so cutting them could
  // turn a right one into a wrong one.
  it('sends the e-mail trimmed and the password as typed, then goes to "/"', async () => {
    const { client, app } = renderSignIn();
    type('אימייל', '  dana@example.com ');
    type('סיסמה', ' pass word ');
    fireEvent.press(button('התחברות'));
    expect(await screen.findByText('home')).toBeTruthy();
    expect(client.calls.create).toEqual([{ identifier: 'dana@example.com', password: ' pass word ' }]);
    expect(client.calls.setActive).toEqual(['sess_fake']);
    expect(app.getPathname()).toBe('/');
    expect(successes()).toHaveLength(1);
  });

  // Three spaces as the e-mail are enough once the password holds "x", so the check looks at the
  // raw text and not at the trimmed one.
  it('keeps the button disabled until both fields hold something (spaces count)', () => {
    renderSignIn();
    expect(button('התחברות')).toBeDisabled();
    type('אימייל', '   ');
    expect(button('התחברות')).toBeDisabled();
    type('סיסמה', 'x');
    expect(button('התחברות')).toBeEnabled();
  });

  // The button stays pressable here, and the press answers with an alert; the empty create list
  // shows that no attempt was sent.
  it('asks to wait while the sign-in resource is not loaded', async () => {
    const { client } = renderSignIn(new FakeIdentityClient({ user: null, signInLoaded: false }));
    type('אימייל', 'a@b.c');
    type('סיסמה', 'x');
    fireEvent.press(button('התחברות'));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'רגע',
      message: 'מערכת ההזדהות עדיין נטענת. נסו שוב בעוד רגע.',
    });
    expect(client.calls.create).toHaveLength(0);
  });

  // An attempt can come back without an error and still not be complete. A null status is reported
  // as "unknown", and in both rows no session is activated.
  it.each([
    ['needs_second_factor', 'status=needs_second_factor'],
    [null, 'status=unknown'],
  ])('reports an attempt that ended in status %p as "%s"', async (status, detail) => {
    const { client } = renderSignIn();
    client.onCreate = async () => attempt({ status, createdSessionId: null });
    type('אימייל', 'a@b.c');
    type('סיסמה', 'x');
    fireEvent.press(button('התחברות'));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.last()).toMatchObject({ title: 'ההתחברות לא הושלמה', message: detail });
    expect(failures()[0]).toContain(`"detail":"${detail}"`);
    expect(client.calls.setActive).toHaveLength(0);
  });

  it.each([
    ['form_password_incorrect', 'הסיסמה שגויה.'],
    ['form_identifier_not_found', 'לא נמצא חשבון. אפשר ליצור חשבון חדש באתר.'],
    ['too_many_requests', 'בוצעו יותר מדי ניסיונות. המתינו דקה ונסו שוב.'],
  ])('shows a thrown %s as "%s" and records it', async (code, text) => {
    const { client } = renderSignIn();
    client.onCreate = async () => {
      // The English longMessage is a decoy: the expected Hebrew text shows that the error code
      // picks the message.
      throw failWith(code, { longMessage: 'English sentence' });
    };
    type('אימייל', 'a@b.c');
    type('סיסמה', 'x');
    fireEvent.press(button('התחברות'));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.last()).toMatchObject({ title: 'ההתחברות נכשלה', message: text });
    expect(failures()[0]).toContain(`"detail":"${text}"`);
    // The form must be usable again after a failure, or the user could not correct the password.
    expect(button('התחברות')).toBeEnabled();
  });

  it('ignores a second tap while the attempt runs', async () => {
    const { client } = renderSignIn();
    // Holds the resolver of the pending attempt, so both presses happen while it is still open.
    // Calling it inside act lets the screen process the result before the test goes on.
    let finish: (() => void) | undefined;
    client.onCreate = () => new Promise((resolve) => (finish = () => resolve(attempt())));
    type('אימייל', 'a@b.c');
    type('סיסמה', 'x');
    fireEvent.press(button('התחברות'));
    fireEvent.press(button('התחברות'));
    await act(async () => finish?.());
    await screen.findByText('home');
    expect(client.calls.create).toHaveLength(1);
  });

  it('opens the service pages for a forgotten password and for signing up', () => {
    renderSignIn();
    fireEvent.press(screen.getByText('שכחת סיסמה?'));
    fireEvent.press(screen.getByText('הירשם באתר'));
    expect(fakeBrowser.opened).toEqual([`${config.webUrl}/forgot-password`, `${config.webUrl}/sign-up`]);
  });

  // Nothing is pressed: having a user in the client is enough to leave the screen.
  it('leaves at once for "/" when already signed in', async () => {
    const { app } = renderSignIn(new FakeIdentityClient({ user: fakeUser() }));
    expect(await screen.findByText('home')).toBeTruthy();
    expect(app.getPathname()).toBe('/');
  });
});

describe('the new-device code', () => {
  // The id idn_1 is given to the factor in toCodeStep and has to come back in the prepare call,
  // which ties the code to that address.
  it('sends the code before showing the code step, with the factor address id', async () => {
    const { client } = renderSignIn();
    await toCodeStep(client);
    expect(client.calls.prepareSecondFactor).toEqual([{ strategy: 'email_code', emailAddressId: 'idn_1' }]);
    expect(screen.getByText('dana@example.com')).toBeTruthy();
  });

  it('leaves out the address id when the factor has none', async () => {
    const { client } = renderSignIn();
    // The factor is written out without an address id, so the prepare call can name the strategy
    // alone.
    client.onCreate = async () =>
      attempt({
        status: 'needs_client_trust',
        createdSessionId: null,
        supportedSecondFactors: [{ strategy: 'email_code' }],
      });
    type('אימייל', 'a@b.c');
    type('סיסמה', 'x');
    fireEvent.press(button('התחברות'));
    await screen.findByText('אימות מכשיר חדש');
    expect(client.calls.prepareSecondFactor).toEqual([{ strategy: 'email_code' }]);
  });

  it('stays on the credentials when sending the code fails', async () => {
    const { client } = renderSignIn();
    client.onCreate = async () => needsClientTrust();
    // The attempt itself succeeds in asking for a code; it is the sending that fails. The user
    // sees the same title as for a failed login and keeps the typed fields, since a code step
    // without a code would be a dead end.
    client.onPrepareSecondFactor = async () => {
      throw failWith('too_many_requests');
    };
    type('אימייל', 'a@b.c');
    type('סיסמה', 'x');
    fireEvent.press(button('התחברות'));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'ההתחברות נכשלה',
      message: 'בוצעו יותר מדי ניסיונות. המתינו דקה ונסו שוב.',
    });
    expect(screen.queryByText('אימות מכשיר חדש')).toBeNull();
    expect(screen.getByDisplayValue('a@b.c')).toBeTruthy();
  });

  // Five digits leave the button disabled and six enable it. The limit is read from the maxLength
  // prop because changeText in the testing library does not apply it to the text.
  it('enables "אימות" at six digits, takes no seventh, and verifies the trimmed code', async () => {
    const { client, app } = renderSignIn();
    await toCodeStep(client);
    type('קוד אימות', '12345');
    expect(button('אימות')).toBeDisabled();
    type('קוד אימות', '123456');
    expect(button('אימות')).toBeEnabled();
    expect(screen.getByLabelText('קוד אימות').props.maxLength).toBe(6);
    fireEvent.press(button('אימות'));
    expect(await screen.findByText('home')).toBeTruthy();
    expect(client.calls.attemptSecondFactor).toEqual([{ strategy: 'email_code', code: '123456' }]);
    expect(app.getPathname()).toBe('/');
    expect(successes()).toHaveLength(1);
  });

  // Each row holds the test name, the client's answer, the alert title, the alert message and the
  // logged detail. The detail differs by cause: an unfinished attempt logs its status after
  // "client_trust", while a thrown error logs the alert's own text after "client_trust:".
  it.each<[string, () => Promise<never> | Promise<ReturnType<typeof attempt>>, string, string, string]>([
    [
      'did not complete',
      async () => attempt({ status: 'needs_client_trust', createdSessionId: null }),
      'האימות לא הושלם',
      'נסו שוב, או שלחו קוד חדש.',
      'client_trust status=needs_client_trust',
    ],
    [
      'threw a wrong code',
      async () => {
        throw failWith('form_code_incorrect');
      },
      'האימות נכשל',
      'הקוד שגוי. נסו שוב.',
      'client_trust: הקוד שגוי. נסו שוב.',
    ],
    [
      'threw an expired code',
      async () => {
        throw failWith('verification_expired');
      },
      'האימות נכשל',
      'תוקף הקוד פג — שלחו קוד חדש.',
      'client_trust: תוקף הקוד פג — שלחו קוד חדש.',
    ],
  ])(
    'a verification that %s shows its alert and stays on the code step',
    async (_n, answer, title, message, detail) => {
      const { client } = renderSignIn();
      await toCodeStep(client);
      // Set only after the code step is reached; the typed code has to survive the failure, so
      // that the user can retry or edit it.
      client.onAttemptSecondFactor = answer;
      type('קוד אימות', '654321');
      fireEvent.press(button('אימות'));
      await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
      expect(fakeAlerts.last()).toMatchObject({ title, message });
      expect(failures()[0]).toContain(`"detail":"${detail}"`);
      expect(screen.getByText('אימות מכשיר חדש')).toBeTruthy();
      expect(screen.getByDisplayValue('654321')).toBeTruthy();
    },
  );

  it('resends the code with its own alerts and without touching analytics', async () => {
    const { client } = renderSignIn();
    await toCodeStep(client);
    // Drops what reaching the code step logged, so the empty dump at the end speaks only for the
    // two resends, one that works and one that fails.
    logger.clear();
    fireEvent.press(screen.getByText('שליחת קוד מחדש'));
    await waitFor(() =>
      expect(fakeAlerts.last()).toMatchObject({ title: 'נשלח', message: 'קוד חדש נשלח לאימייל שלך.' }),
    );
    // One call came from reaching the code step and the second from the resend.
    expect(client.calls.prepareSecondFactor).toHaveLength(2);
    client.onPrepareSecondFactor = async () => {
      throw failWith('verification_failed');
    };
    fireEvent.press(screen.getByText('שליחת קוד מחדש'));
    // The success alert is still in the list, so this waits until the newest one is the failure.
    await waitFor(() =>
      expect(fakeAlerts.last()).toMatchObject({
        title: 'שליחת הקוד נכשלה',
        message: 'האימות נכשל. שלחו קוד חדש ונסו שוב.',
      }),
    );
    expect(logger.dump()).toBe('');
  });

  it('goes back with "חזרה" keeping the fields, and signs in afresh', async () => {
    const { client } = renderSignIn();
    await toCodeStep(client);
    fireEvent.press(screen.getByText('חזרה'));
    expect(screen.getByDisplayValue('  dana@example.com ')).toBeTruthy();
    // Replaces the handler left by toCodeStep, so the second attempt completes. Two create calls
    // show that going back starts a new attempt and does not resume the old one.
    client.onCreate = async () => attempt();
    fireEvent.press(button('התחברות'));
    await screen.findByText('home');
    expect(client.calls.create).toHaveLength(2);
    expect(client.calls.create[1]).toEqual({ identifier: 'dana@example.com', password: ' pass word ' });
  });
});

describe('Google sign-in', () => {
  it('activates the session the flow created and goes to "/"', async () => {
    const { client } = renderSignIn();
    fireEvent.press(button('התחבר עם Google'));
    expect(await screen.findByText('home')).toBeTruthy();
    expect(client.calls.startSSOFlow).toEqual([{ strategy: 'oauth_google', redirectUrl: 'dorvix:///' }]);
    // The session id comes from the Google flow, not from a password attempt.
    expect(client.calls.setActive).toEqual(['sess_sso']);
    expect(successes()).toHaveLength(1);
  });

  it('explains a flow that ended without a session', async () => {
    const { client } = renderSignIn();
    // Stands for a user who closes the browser: the flow resolves without throwing, but has no
    // session to activate.
    client.onStartSSOFlow = async () => ({
      createdSessionId: null,
      signIn: null,
      signUp: null,
      authSessionResult: { type: 'cancel' },
      activate: false,
    });
    fireEvent.press(button('התחבר עם Google'));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    // The exact text of the details: two-space indented JSON with the browser result first, then
    // the sign-in and sign-up, null here because neither was started.
    const detail = '{\n  "browser": "cancel",\n  "signIn": null,\n  "signUp": null\n}';
    expect(fakeAlerts.last()).toMatchObject({
      title: 'ההתחברות לא הושלמה',
      message: `נסו שוב. אם זה חוזר על עצמו, צרו איתנו קשר.\n\n(${detail})`,
    });
    expect(failures()[0]).toContain('"stage":"no_session"');
  });

  // For sso_not_configured the alert shows the same text as the longMessage and adds no connection
  // advice, since retrying cannot help. A plain Error gets the advice, with its own message in
  // brackets.
  it.each([
    [
      'a service without single sign-on says only that',
      failWith('sso_not_configured', { longMessage: 'הכניסה עם Google אינה מוגדרת בשרת.' }),
      'הכניסה עם Google לא זמינה',
      'הכניסה עם Google אינה מוגדרת בשרת.',
    ],
    [
      'any other failure gives the connection advice and the reason',
      new Error('Network request failed'),
      'ההתחברות נכשלה',
      'בדקו את החיבור לאינטרנט ונסו שוב.\n\n(Network request failed)',
    ],
  ])('a failed flow: %s', async (_, failure, title, message) => {
    const { client } = renderSignIn();
    client.onStartSSOFlow = async () => {
      throw failure;
    };
    fireEvent.press(button('התחבר עם Google'));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.last()).toMatchObject({ title, message });
    expect(button('התחבר עם Google')).toBeEnabled();
  });

  it('does not disable the password form while it runs', async () => {
    const { client } = renderSignIn();
    // A promise that never settles keeps the flow running for the whole test, so the password
    // login has to succeed beside it.
    client.onStartSSOFlow = () => new Promise(() => {});
    fireEvent.press(button('התחבר עם Google'));
    type('אימייל', 'a@b.c');
    type('סיסמה', 'x');
    expect(button('התחבר עם Google')).toBeDisabled();
    fireEvent.press(button('התחברות'));
    expect(await screen.findByText('home')).toBeTruthy();
  });
});

// Which ways the service offers, from a local server in its place.
describe('the sign-in ways the service offers', () => {
  // One server serves the whole group; its answers and recorded requests are cleared before each
  // test, which the request count below depends on.
  let service: PracticeService;
  beforeAll(async () => {
    service = await startPracticeService();
  });
  afterAll(async () => {
    // The client side is closed before the server, so the server is not asked to stop while the
    // client is still open.
    await closeHttpFetch();
    await service.close();
  });
  beforeEach(() => {
    installHttpFetch();
    service.clear();
  });
  afterEach(() => {
    // Rendering the router switches fake timers on, so this resets them even when a test stops
    // early.
    jest.useRealTimers();
  });
  // Only a clear "google: false" hides the button. A 503 leaves it in place, so a short outage
  // does not take away a way to sign in.
  it.each([
    [
      'hides Google on a service without single sign-on',
      { status: 200, body: { signIn: { password: true, google: false } } },
      false,
    ],
    [
      'offers Google on a service with single sign-on',
      { status: 200, body: { signIn: { password: true, google: true } } },
      true,
    ],
    ['offers Google when the service cannot say', { status: 503 }, true],
  ])('%s', async (_, answer, offered) => {
    // Registered before rendering, because the screen sends its request by itself.
    service.on('GET', '/api/capabilities', answer);
    renderSignIn();
    jest.useRealTimers(); // the router's test renderer turns fake timers on; real HTTP needs real ones
    // the screen's own request, joined: its answer is in once this settles
    await act(() => refreshCapabilities().then(() => {}));
    // A single request shows that refreshCapabilities joined the one the screen had started; a
    // second would mean the await had followed a different call.
    expect(service.requests.filter((r) => r.path === '/api/capabilities')).toHaveLength(1);
    // The query returns null where a get would throw, so one comparison covers both the shown and
    // the hidden case.
    expect(screen.queryByRole('button', { name: 'התחבר עם Google' }) !== null).toBe(offered);
    expect(button('התחברות')).toBeTruthy();
    expect(screen.getByText('הירשם באתר')).toBeTruthy();
  });
});
