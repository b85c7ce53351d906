/*
 * Drives the session setup screen through a real router, with a fake date and time picker and a
 * stub record route that prints its params as JSON. Each test fixes the clock, opens the setup
 * route, changes what it needs to, then presses the continue button and reads what arrived at the
 * stub. The expected values pair local times on screen with UTC values in the params. They hold
 * only in the configured time zone, since the dates are built from local parts.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { fakePicker } from '@/test/fake-date-time-picker';
import { SessionSetupScreen } from './session-setup-screen';

// Jest hoists this call above the imports, so the screen already gets the fake when it loads, and
// `fakePicker` above comes from that same module.
jest.mock('@/platform/date-time-picker', () => jest.requireActual('@/test/fake-date-time-picker'));

// Tests run in Israel's time zone (see jest.config.js).

// Routed screens over SQLite and HTTP take a while on a busy machine.
jest.setTimeout(20_000);

function RecordParams() {
  return <Text testID="record-params">{JSON.stringify(useLocalSearchParams())}</Text>;
}

function renderSetup(query: string) {
  return renderRouter(
    { _layout: () => <Stack />, 'session-setup': SessionSetupScreen, record: RecordParams },
    { initialUrl: `/session-setup?${query}` },
  );
}

/**
 * Goes on to the stub record route and reads its params back, so a setup screen must be rendered
 * first. The params are strings, hence '1' and '0' for billing.
 */
async function passedOn(): Promise<Record<string, string>> {
  fireEvent.press(screen.getByRole('button', { name: 'המשך לתיעוד' }));
  return JSON.parse((await screen.findByTestId('record-params')).props.children as string);
}

beforeEach(() => fakePicker.reset());

describe('SessionSetupScreen', () => {
  it('passes on the moment it opened, to the millisecond, billable, with the patient', async () => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date(2026, 4, 10, 14, 7, 33, 250));
    renderSetup('patientSlug=dana-levi&patientDisplayName=%D7%93%D7%A0%D7%94');
    act(() => jest.advanceTimersByTime(90_000)); // going on later still passes the opening moment
    expect(screen.getByText('דנה')).toBeTruthy();
    const params = await passedOn();
    expect(params).toMatchObject({ patientSlug: 'dana-levi', patientDisplayName: 'דנה', billable: '1' });
    // 14:07:33.250 local in May is UTC+3, so 11:07:33.250 UTC.
    expect(params.startAt).toBe('2026-05-10T11:07:33.250Z');
    expect(params.sessionDate).toBe('2026-05-10');
  });

  it('01:30 local goes on with the previous UTC day; the screen shows the local day', async () => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date(2026, 4, 10, 9, 0, 12, 345));
    renderSetup('patientSlug=dana-levi');
    expect(screen.getByRole('button', { name: '10/05/2026' })).toBeTruthy();
    // Only the hour and minute of this answer count: the January date and the 59 seconds are
    // dropped. 01:30:00.000 on 10 May at UTC+3 is 22:30 on 9 May in UTC.
    fakePicker.answers = [new Date(2026, 0, 1, 1, 30, 59)];
    fireEvent.press(screen.getByRole('button', { name: '09:00' }));
    await screen.findByRole('button', { name: '01:30' });
    expect(fakePicker.opened[0]!.mode).toBe('time');
    expect(screen.getByRole('button', { name: '10/05/2026' })).toBeTruthy();
    fireEvent(screen.getByTestId('billing-switch'), 'valueChange', false);
    const params = await passedOn();
    expect(params).toEqual({
      patientSlug: 'dana-levi',
      patientDisplayName: '',
      sessionDate: '2026-05-09',
      startAt: '2026-05-09T22:30:00.000Z',
      billable: '0',
    });
  });

  it('a new date keeps the chosen time; a dismissed picker changes nothing', async () => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date(2026, 4, 10, 9, 0, 12, 345));
    renderSetup('patientSlug=p');
    expect(screen.queryByRole('header')).toBeNull();
    // The date picker takes the first answer, and the time picker takes null, a dismissal.
    fakePicker.answers = [new Date(2026, 6, 1, 0, 0), null];
    fireEvent.press(screen.getByRole('button', { name: '10/05/2026' }));
    await screen.findByRole('button', { name: '01/07/2026' });
    fireEvent.press(screen.getByRole('button', { name: '09:00' }));
    // A dismissed picker changes no visible text to wait for, so the empty async act lets the
    // pending pick settle.
    await act(async () => {});
    expect(fakePicker.opened.map((o) => o.mode)).toEqual(['date', 'time']);
    const params = await passedOn();
    // The 12.345 seconds of the opening moment survive, because only a picked time zeroes them:
    // 09:00:12.345 at UTC+3.
    expect(params.startAt).toBe('2026-07-01T06:00:12.345Z');
  });
});
