/*
 * Drives the whole practice settings screen over HTTP against a local server and watches its
 * consent switch. Each test first sets the server's answers for GET and PATCH, then renders, then
 * turns the switch if it needs to, and checks both the switch and the requests the server
 * received. The server is shared by the tests, so its answers and recorded requests are cleared
 * before each one.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { PracticeSettings } from '@/core/api';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { PracticeSettingsScreen } from './practice-settings-screen';

jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// The practice's consent switch in its settings, against a local server in the service's place:
// saved as soon as it is turned, and back where it was when the save fails.

jest.setTimeout(20_000);

let service: PracticeService;
beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
beforeEach(() => {
  installHttpFetch();
  service.clear();
});

/**
 * Carries no retention rules, so the screen leaves the retention card out and the consent card is
 * the one card that saves by itself here.
 */
const stored: PracticeSettings = {
  displayName: null,
  accountName: 'רות כהן',
  title: null,
  defaultHourlyRate: null,
  reminderTemplate: null,
  defaultReminderTemplate: 'שלום {name}',
  placeholders: ['name'],
  requireRecordingConsent: true,
};

/**
 * Real timers are restored after `renderRouter`, which installs fake ones; the requests to the
 * local server take real time, and the waiting in the tests depends on it.
 */
function renderSettings() {
  renderRouter(
    { _layout: () => <Stack />, 'practice-settings': PracticeSettingsScreen },
    { initialUrl: '/practice-settings' },
  );
  jest.useRealTimers();
}

/**
 * The bodies of the saves alone, in the order received; the screen's own GET is filtered out.
 */
const patches = () =>
  service.requests
    .filter((r) => r.method === 'PATCH' && r.path === '/api/practice/settings')
    .map((r) => JSON.parse(r.body) as unknown);
const theSwitch = () => screen.findByTestId('consent-setting-switch');
// the host switch holds its state as `on`
const isOn = async () => ((await theSwitch()).props as { on: boolean }).on;

it('shows the setting on with what it does, and turning it saves it alone at once', async () => {
  service.on('GET', '/api/practice/settings', { status: 200, body: stored });
  service.on('PATCH', '/api/practice/settings', {
    status: 200,
    body: { ...stored, requireRecordingConsent: false },
  });
  renderSettings();
  expect(await isOn()).toBe(true);
  expect(
    screen.getByText('כשמופעל, אי אפשר להקליט או להעלות הקלטה של מטופל/ת שלא הסכים/ה להקלטה.'),
  ).toBeTruthy();

  fireEvent(await theSwitch(), 'valueChange', false);
  // The exact list proves two things: one request was sent, and none of the form's other fields
  // travelled with it.
  await waitFor(() => expect(patches()).toEqual([{ requireRecordingConsent: false }]));
  expect(await isOn()).toBe(false);
});

it('turns back and says so when the change could not be saved', async () => {
  service.on('GET', '/api/practice/settings', { status: 200, body: stored });
  service.on('PATCH', '/api/practice/settings', { status: 500, body: { error: 'down' } });
  renderSettings();
  // The 500 rejects the update, and the switch returns to the last value the service kept, here
  // still the initial true.
  fireEvent(await theSwitch(), 'valueChange', false);
  expect(await screen.findByText('לא הצלחנו לשמור את ההגדרה. נסה/י שוב.')).toBeTruthy();
  expect(await isOn()).toBe(true);
});

it('is absent when the service keeps no such setting (an older service)', async () => {
  const { requireRecordingConsent: _, ...older } = stored;
  service.on('GET', '/api/practice/settings', { status: 200, body: older });
  renderSettings();
  // Waits for a card that shows once the settings are loaded. Asked sooner, the query below would
  // find no switch merely because the spinner was up.
  await screen.findByText('נוסח תזכורת התשלום');
  expect(screen.queryByTestId('consent-setting-switch')).toBeNull();
});
