import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fakeBiometrics } from '@/test/fake-biometrics';
import { emit, listenerCount } from '@/test/memory-app-state';
import { memorySecureStore } from '@/test/memory-secure-store';
import { LOCK_GRACE_MS, LockGate } from './lock-gate';
import { APP_LOCK_KEY, deviceSupportsLock, isAppLockEnabled } from './lock-settings';

// The factories return the same module instances that this file imports, so state set here is what
// the gate sees.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/biometrics', () => jest.requireActual('@/test/fake-biometrics'));
jest.mock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));

const MINUTE = 60_000;

beforeEach(() => {
  // The fake clock also replaces Date, so advancing the timers moves the Date.now() values from
  // which the gate measures its time away.
  jest.useFakeTimers();
  memorySecureStore.reset();
  fakeBiometrics.reset();
});
afterEach(() => jest.useRealTimers());

// Lets the start check's and the prompt's promises settle.
const settle = () => act(async () => {});

/**
 * Settles the start check before returning, so a gate that locks has its first prompt open by
 * then.
 */
async function renderGate() {
  const view = render(
    <LockGate>
      <Text>the app</Text>
    </LockGate>,
  );
  await settle();
  return view;
}

const covered = () => screen.queryByTestId('lock-overlay') !== null;
const answer = (success: boolean) => act(async () => fakeBiometrics.answer(success));
const goTo = (state: string) => act(async () => emit(state));
/**
 * The time passes between the two events, as the gate takes one reading at 'background' and
 * another at 'active'.
 */
const awayFor = async (ms: number) => {
  await goTo('background');
  act(() => jest.advanceTimersByTime(ms));
  await goTo('active');
};

describe('the lock settings', () => {
  // A missing value means on; of the stored values, '1' alone does, so an unknown one such as
  // 'yes' reads as off.
  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['yes', false],
  ])('reads the stored value %p as %p', async (stored, enabled) => {
    if (stored !== null) memorySecureStore.set(APP_LOCK_KEY, stored);
    expect(await isAppLockEnabled()).toBe(enabled);
  });

  it('counts an unreadable store as off', async () => {
    memorySecureStore.setFailing(true);
    expect(await isAppLockEnabled()).toBe(false);
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])(
    'with hardware %p and enrolment %p the device supports the lock: %p',
    async (hardware, enrolled, supported) => {
      fakeBiometrics.setDevice({ hardware, enrolled });
      expect(await deviceSupportsLock()).toBe(supported);
    },
  );
});

describe('the lock gate', () => {
  it('starts locked with the prompt open, and opens when the prompt succeeds', async () => {
    await renderGate();
    expect(covered()).toBe(true);
    expect(fakeBiometrics.openPrompts()[0]?.options).toEqual({
      promptMessage: 'כניסה לאפליקציה',
      cancelLabel: 'ביטול',
    });
    await answer(true);
    expect(covered()).toBe(false);
    expect(screen.getByText('the app')).toBeTruthy();
  });

  it('keeps the app beneath mounted while it is covered', async () => {
    await renderGate();
    expect(covered()).toBe(true);
    // Hiding the children instead of covering them would unmount the screens and lose their state.
    expect(screen.getByText('the app')).toBeTruthy();
  });

  it.each([
    ['the lock is off', '0', { hardware: true, enrolled: true }],
    ['the device has no biometric hardware', null, { hardware: false, enrolled: false }],
    ['no biometric is enrolled', null, { hardware: true, enrolled: false }],
  ])('stays open when %s, also after a return from the background', async (_name, stored, device) => {
    if (stored !== null) memorySecureStore.set(APP_LOCK_KEY, stored);
    fakeBiometrics.setDevice(device);
    await renderGate();
    expect(covered()).toBe(false);
    await awayFor(2 * LOCK_GRACE_MS);
    expect(covered()).toBe(false);
    expect(fakeBiometrics.promptsOpened()).toBe(0);
    // The gate subscribes to the app state only when the lock applies, so an open gate leaves no
    // listener.
    expect(listenerCount()).toBe(0);
  });

  it('after a cancelled prompt shows the locked page, whose button prompts again', async () => {
    await renderGate();
    await answer(false);
    expect(screen.getByText('דורביקס נעול')).toBeTruthy();
    expect(screen.getByText('נדרש אימות כדי להמשיך')).toBeTruthy();
    fireEvent.press(screen.getByText('פתיחה'));
    await settle();
    expect(fakeBiometrics.promptsOpened()).toBe(2);
    await answer(true);
    expect(covered()).toBe(false);
  });

  it('opens no second prompt while one is open', async () => {
    await renderGate();
    expect(fakeBiometrics.openPrompts()).toHaveLength(1);
    // The start check's prompt is still showing; a tap and a foreground return change nothing.
    fireEvent.press(screen.getByText('פתיחה'));
    // The gate was locked when it left, so the return asks for a prompt even after one minute; the
    // one still open makes that request do nothing.
    await awayFor(MINUTE);
    await settle();
    expect(fakeBiometrics.openPrompts()).toHaveLength(1);
    expect(fakeBiometrics.promptsOpened()).toBe(1);
  });

  // The limit itself counts as too long: 60 minutes is 3,600,000 ms, which is not below
  // LOCK_GRACE_MS, while 59 minutes is 3,540,000 ms and reopens without a prompt.
  it.each([
    [59 * MINUTE, false],
    [60 * MINUTE, true],
    [61 * MINUTE, true],
  ])('an open app back after %p ms prompts: %p (covered while away)', async (away, prompts) => {
    await renderGate();
    await answer(true);
    await goTo('background');
    // The cover goes up on leaving, before it is known how long the app stays away.
    expect(covered()).toBe(true);
    act(() => jest.advanceTimersByTime(away));
    await goTo('active');
    expect(fakeBiometrics.promptsOpened()).toBe(prompts ? 2 : 1);
    expect(covered()).toBe(prompts);
  });

  it('prompts again after a return when it went away still locked, and stays covered until success', async () => {
    await renderGate();
    await answer(false);
    // One minute is well within the grace period, but that applies only to an app that was open
    // when it left.
    await awayFor(MINUTE);
    expect(fakeBiometrics.promptsOpened()).toBe(2);
    expect(covered()).toBe(true);
    await answer(false);
    expect(covered()).toBe(true);
    fireEvent.press(screen.getByText('פתיחה'));
    await settle();
    await answer(true);
    expect(covered()).toBe(false);
  });

  it('ignores "inactive": it neither locks nor unlocks', async () => {
    await renderGate();
    await answer(true);
    await goTo('inactive');
    expect(covered()).toBe(false);
    // With no 'background' before it, this 'active' has no absence to judge.
    await goTo('active');
    expect(covered()).toBe(false);
    expect(fakeBiometrics.promptsOpened()).toBe(1);
  });

  it('ignores an "active" that does not follow a "background"', async () => {
    await renderGate();
    await answer(false);
    // Without this rule, an 'active' arriving after a cancelled prompt would at once open another
    // one.
    await goTo('active');
    expect(fakeBiometrics.promptsOpened()).toBe(1);
  });

  it('keeps an active gate active when the setting is turned off meanwhile', async () => {
    await renderGate();
    await answer(true);
    // The setting is read once, when the gate is created, so the change does not reach this gate:
    // it still covers and prompts on return.
    memorySecureStore.set(APP_LOCK_KEY, '0');
    await awayFor(2 * LOCK_GRACE_MS);
    expect(covered()).toBe(true);
    expect(fakeBiometrics.promptsOpened()).toBe(2);
  });

  it('stops watching the foreground when it goes away', async () => {
    const view = await renderGate();
    expect(listenerCount()).toBe(1);
    view.unmount();
    // A listener left behind would go on locking and prompting for a gate that is no longer on
    // screen.
    expect(listenerCount()).toBe(0);
  });
});
