/*
 * Renders the real settings screen inside a small router with a fake identity, and checks its
 * rows: profile, app lock, updates, links and sign-out. The device, browser, storage and update
 * modules are swapped for fakes that the tests steer and inspect directly, and the log is read to
 * see which events were recorded. The fakes and the log are shared by the tests, so they are reset
 * before each one, and a test that needs a special device or build sets it before rendering. The
 * last block tests `versionText` by itself, without a screen.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Slot } from 'expo-router';
import { Switch, Text } from 'react-native';
import { config } from '@/core/config';
import { logger } from '@/core/log';
import { fakeBiometrics } from '@/test/fake-biometrics';
import { fakeBrowser } from '@/test/fake-browser';
import { FakeIdentityClient, FakeIdentityProvider, fakeUser, type FakeUserInit } from '@/test/fake-identity';
import { fakeUpdates } from '@/test/fake-updates';
import { memorySecureStore } from '@/test/memory-secure-store';
import { versionText } from './settings-model';
import { SettingsScreen } from './settings-screen';

// The factories return the same modules the test imports above, so a value set on a fake here is
// the one the screen reads.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/biometrics', () => jest.requireActual('@/test/fake-biometrics'));
jest.mock('@/platform/browser', () => jest.requireActual('@/test/fake-browser'));
jest.mock('@/platform/updates', () => jest.requireActual('@/test/fake-updates'));

let consoleLog: jest.SpyInstance;
// The fakes and the logger live at module level; without these resets a stored lock setting or a
// logged event would carry over and upset the counts in the next test.
beforeEach(() => {
  memorySecureStore.reset();
  fakeBiometrics.reset();
  fakeBrowser.reset();
  fakeUpdates.reset();
  logger.clear();
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => consoleLog.mockRestore());

/**
 * The other routes are stubs showing a single text, enough to tell that navigation arrived without
 * rendering the real screens.
 */
async function renderSettings(init: FakeUserInit = {}) {
  const client = new FakeIdentityClient({ user: fakeUser(init) });
  const app = renderRouter(
    {
      _layout: () => (
        <FakeIdentityProvider client={client}>
          <Slot />
        </FakeIdentityProvider>
      ),
      settings: SettingsScreen,
      'recordings-vault': () => <Text>vault</Text>,
      feedback: () => <Text>feedback</Text>,
      'practice-settings': () => <Text>practice settings</Text>,
    },
    { initialUrl: '/settings' },
  );
  // Lets work that is already pending, such as reading the stored lock setting, settle before a
  // test looks at the rows.
  await act(async () => {});
  return { client, app };
}

/**
 * Returns the log lines of one event, oldest first, as the on/off order expected further down
 * shows. The match is on part of a line, so a name that begins with the same letters would be
 * caught too.
 */
const events = (name: string) =>
  logger
    .dump()
    .split('\n')
    .filter((line) => line.includes(`event: ${name}`));
// The Android switch's host element carries neither value nor role here; its component does.
const lockSwitch = () => screen.UNSAFE_getByType(Switch).props as { value: boolean; disabled: boolean };

describe('the profile', () => {
  // Each row gives the user, the texts that must show and those that must not. The default user
  // has a name; with none, the address stands alone, and with no primary address another one takes
  // its place.
  it.each<[string, FakeUserInit, string[], string[]]>([
    ['name and primary address', {}, ['דנה כהן', 'dana@example.com'], []],
    ['no name', { firstName: null, lastName: null }, ['dana@example.com'], ['דנה כהן']],
    ['no primary address', { email: null, otherEmails: ['other@example.com'] }, ['other@example.com'], []],
  ])('with %s', async (_name, init, shown, absent) => {
    await renderSettings(init);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });
});

describe('the app lock row', () => {
  it('on a device with biometrics shows the stored setting and flips it', async () => {
    await renderSettings();
    expect(screen.getByText('דורש אימות בכל פתיחה')).toBeTruthy();
    // No setting is written by this test before rendering, and the switch is already on.
    expect(lockSwitch().value).toBe(true);
    fireEvent(screen.UNSAFE_getByType(Switch), 'valueChange', false);
    // The setting is stored as text, "1" for on and "0" for off, and the write is not immediate,
    // so the test waits for it.
    await waitFor(() => expect(memorySecureStore.get('app_lock_enabled')).toBe('0'));
    expect(lockSwitch().value).toBe(false);
    expect(events('app_lock_toggled')[0]).toContain('"enabled":false');
  });

  // The row is the switch, named by the texts it shows.
  const lockRow = () => screen.getByRole('switch', { name: /^נעילת אפליקציה, / });

  it('flips on a tap anywhere on the row, saying its state as a switch', async () => {
    await renderSettings();
    expect(lockRow().props.accessibilityState).toMatchObject({ checked: true, disabled: false });
    // The whole list must be the row itself: the inner switch may not appear as a second element
    // with the same label, or a screen reader would offer the control twice.
    expect(screen.getAllByLabelText(/^נעילת אפליקציה/)).toEqual([lockRow()]);
    // This tap lands on the description and the later one on the title, so two different parts of
    // the row are covered. The setting goes from on to "0" and back to "1", which the two events
    // repeat as false, then true.
    fireEvent.press(screen.getByText('דורש אימות בכל פתיחה'));
    await waitFor(() => expect(memorySecureStore.get('app_lock_enabled')).toBe('0'));
    expect(lockSwitch().value).toBe(false);
    expect(lockRow().props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByText('נעילת אפליקציה'));
    await waitFor(() => expect(memorySecureStore.get('app_lock_enabled')).toBe('1'));
    expect(lockSwitch().value).toBe(true);
    expect(events('app_lock_toggled').map((line) => line.includes('"enabled":true'))).toEqual([false, true]);
  });

  // A browser's click on the switch reaches the row first, then the switch's change.
  it('counts a tap that reaches both the row and its switch once', async () => {
    // Press and change are fired with no wait between them, as in a browser. The press turns on
    // into off and the change carries false again, so the value alone would look right even if
    // both were handled; the single event shows the second was not counted.
    await renderSettings();
    fireEvent.press(lockRow());
    fireEvent(screen.UNSAFE_getByType(Switch), 'valueChange', false);
    await act(async () => {});
    expect(lockSwitch().value).toBe(false);
    expect(events('app_lock_toggled')).toHaveLength(1);
  });

  it('on a device without biometrics is off and disabled, even when the setting is on', async () => {
    // The sensor exists but nothing is enrolled on it, which is enough to make the lock
    // unavailable.
    fakeBiometrics.setDevice({ hardware: true, enrolled: false });
    // Storing "on" explicitly shows that the off state comes from the device and not from the
    // setting.
    memorySecureStore.set('app_lock_enabled', '1');
    await renderSettings();
    expect(screen.getByText('אין אימות ביומטרי מוגדר במכשיר')).toBeTruthy();
    expect(lockSwitch().value).toBe(false);
    expect(lockSwitch().disabled).toBe(true);
    expect(lockRow().props.accessibilityState).toMatchObject({ checked: false, disabled: true });
    fireEvent.press(screen.getByText('נעילת אפליקציה'));
    // There is no change to wait for here, so pending work is flushed before checking that nothing
    // moved.
    await act(async () => {});
    expect(lockSwitch().value).toBe(false);
    // The stored choice survives: an unavailable lock is shown as off without overwriting what was
    // chosen.
    expect(memorySecureStore.get('app_lock_enabled')).toBe('1');
  });
});

describe('the update row', () => {
  // Found by its fixed name, which leaves out the changing status text, so the same lookup serves
  // before, during and after a check.
  const row = () => screen.getByRole('button', { name: 'בדיקת עדכון' });

  it('answers "disabled" builds with up to date', async () => {
    fakeUpdates.setEnabled(false);
    await renderSettings();
    expect(screen.getByText('בדיקה והתקנה של הגרסה האחרונה')).toBeTruthy();
    fireEvent.press(row());
    expect(await screen.findByText('האפליקציה מעודכנת')).toBeTruthy();
    expect(events('ota_update_checked')[0]).toContain('"result":"disabled"');
    // A build with updates disabled gives its answer without asking for an update at all.
    expect(fakeUpdates.counts().checks).toBe(0);
  });

  it('checks, ignores a second tap meanwhile, and reports up to date', async () => {
    await renderSettings();
    fireEvent.press(row());
    // The fake check stays open until `finishCheck` is called, which is what makes the "checking"
    // state visible and leaves room for the second tap.
    expect(await screen.findByText('בודק עדכון…')).toBeTruthy();
    expect(screen.getByTestId('update-spinner')).toBeTruthy();
    fireEvent.press(row());
    // Two taps, one check: the row ignores presses while a check is running.
    expect(fakeUpdates.counts().checks).toBe(1);
    await act(async () => fakeUpdates.finishCheck(false));
    expect(screen.getByText('האפליקציה מעודכנת')).toBeTruthy();
    expect(events('ota_update_checked')[0]).toContain('"result":"up_to_date"');
  });

  it('downloads an available update and restarts on it', async () => {
    await renderSettings();
    fireEvent.press(row());
    await act(async () => fakeUpdates.finishCheck(true));
    // One of each: the check found an update, it was fetched once, and the app reloaded once to
    // run it.
    expect(fakeUpdates.counts()).toEqual({ checks: 1, fetches: 1, reloads: 1 });
    expect(events('ota_update_checked')[0]).toContain('"result":"available"');
  });

  it('shows a failed check and lets it be tapped again', async () => {
    await renderSettings();
    fireEvent.press(row());
    // Handing over an Error makes the check fail instead of giving an answer.
    await act(async () => fakeUpdates.finishCheck(new Error('no network')));
    expect(screen.getByText('בדיקת העדכון נכשלה — נסו שוב')).toBeTruthy();
    expect(events('ota_update_checked')[0]).toContain('"result":"error"');
    // The failed state must not lock the row. This second check is left open on purpose of the
    // test's end; the reset before the next test discards it.
    fireEvent.press(row());
    expect(await screen.findByText('בודק עדכון…')).toBeTruthy();
  });
});

describe('the other rows', () => {
  it('opens the same app in a browser at the service’s address, and the vault', async () => {
    const { app } = await renderSettings();
    // the web build is this app on a computer, not a fuller version elsewhere
    expect(screen.queryByText(/הגרסה המלאה/)).toBeNull();
    fireEvent.press(screen.getByText('דורביקס במחשב'));
    // The address is built from the same config value as the link, so the text and the page opened
    // below cannot drift apart. `host` leaves out the scheme and path.
    expect(screen.getByText(`אותה אפליקציה גם בדפדפן במחשב — ${new URL(config.webUrl).host}`)).toBeTruthy();
    expect(fakeBrowser.opened).toEqual([config.webUrl]);
    fireEvent.press(screen.getByText('הקלטות שמורות'));
    expect(await screen.findByText('vault')).toBeTruthy();
    // The stub's text shows that a screen arrived; the path shows it was reached under the route
    // the app uses.
    expect(app.getPathname()).toBe('/recordings-vault');
  });

  it('opens the practice settings', async () => {
    const { app } = await renderSettings();
    fireEvent.press(screen.getByText('הגדרות הקליניקה'));
    expect(await screen.findByText('practice settings')).toBeTruthy();
    expect(app.getPathname()).toBe('/practice-settings');
  });

  it('opens feedback', async () => {
    const { app } = await renderSettings();
    fireEvent.press(screen.getByText('משוב ודיווח על תקלה'));
    expect(await screen.findByText('feedback')).toBeTruthy();
    expect(app.getPathname()).toBe('/feedback');
  });

  it('signs out at once, recording logged_out', async () => {
    const { client } = await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'התנתקות' }));
    // One press is enough, with no confirmation in between, and the count of 1 rules out a
    // repeated sign-out.
    await waitFor(() => expect(client.calls.signOut).toBe(1));
    expect(events('logged_out')).toHaveLength(1);
  });
});

describe('the version text', () => {
  // A missing version reads as "1.0.0". Months in `Date` count from 0, so 2026, 2, 5 is the fifth
  // of March and prints as 05.03.26. The last row is an update with no known date, which ends in a
  // dash.
  it.each([
    ['1.4.2', { isEmbedded: true, createdAt: null }, '1.4.2 · מובנה'],
    [null, { isEmbedded: true, createdAt: null }, '1.0.0 · מובנה'],
    ['1.4.2', { isEmbedded: false, createdAt: new Date(2026, 2, 5, 12) }, '1.4.2 · 05.03.26'],
    ['1.4.2', { isEmbedded: false, createdAt: null }, '1.4.2 · —'],
  ])('version %p running %p reads "%s"', (version, running, text) => {
    expect(versionText(version, running)).toBe(text);
  });
});
