/*
 * Mounts the session screen in a router built in memory, feeds it one session's content from a
 * local HTTP service, and checks what it says and offers once the recording or transcript is gone.
 * Each test passes `READY` or a variation of it to `open`, which has to finish before anything is
 * queried. The platform modules are replaced by fakes, and menus share the alerts' fake, which is
 * where the tests read the menu's choices.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { SessionContent } from '@/core/api';
import { fakeAlerts } from '@/test/fake-alert';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { SessionScreen } from './session-screen';

/* eslint-disable @typescript-eslint/no-require-imports */
const { ExpoRoot } = require('expo-router/build/ExpoRoot') as typeof import('expo-router/build/ExpoRoot');
const { getMockContext } =
  require('expo-router/build/testing-library/mock-config') as typeof import('expo-router/build/testing-library/mock-config');
/* eslint-enable @typescript-eslint/no-require-imports */

jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
// A menu is recorded as an alert, so `menuChoices` can find its buttons in `fakeAlerts.last()`.
jest.mock('@/platform/action-menu', () => ({ showMenu: jest.requireActual('@/test/fake-alert').showAlert }));
jest.mock('@/platform/recorder', () => jest.requireActual('@/test/fake-recorder'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// The session screen of a session whose recording or transcript the practice's retention rules
// removed from the service, over real HTTP to a local service in its place.

jest.setTimeout(20_000);
// Asks expo-router to load the routes synchronously rather than lazily.
process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';

let service: PracticeService;
beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
// The service is shared by all the tests, so its replies and the recorded alerts are cleared
// before each one.
beforeEach(() => {
  installHttpFetch();
  service.clear();
  fakeAlerts.reset();
});

/**
 * A session with nothing removed: both removal times are null. The tests spread it and change only
 * the fields their case is about.
 */
const READY: SessionContent = {
  status: 'ready',
  summaryMd: '## סיכום\nהמטופלת ישנה טוב יותר.',
  transcriptCompact: '[מטפלת] שלום\n[נועה] היי',
  personalNotes: '',
  patientDisplayName: 'נועה',
  source: 'recorded',
  audioRemovedAt: null,
  transcriptRemovedAt: null,
};
const REMOVED_AT = '2026-04-10T09:00:00.000Z';
const RECORDING_LINE = 'ההקלטה נמחקה לפי מדיניות השמירה של הקליניקה';

async function open(content: SessionContent) {
  // Registered before the render, since the screen may ask as soon as it mounts. The slugs match
  // the location below: patient "dana", session "s-1".
  service.on('GET', '/api/sessions/dana/s-1/content', { status: 200, body: content });
  const context = getMockContext({
    _layout: () => <Stack />,
    index: () => <Text>today</Text>,
    'session/[patientSlug]/[sessionSlug]': SessionScreen,
  });
  render(<ExpoRoot context={context} location="/session/dana/s-1" />);
  expect(await screen.findByRole('tab', { name: 'סיכום' })).toBeTruthy();
  // Waits for the content itself, because a check that some text is absent would also pass on a
  // screen still loading.
  await screen.findByText(content.status === 'failed' ? 'העיבוד נכשל' : 'המטופלת ישנה טוב יותר.');
}

const menuChoices = () => {
  fireEvent.press(screen.getByRole('button', { name: 'פעולות פגישה' }));
  return fakeAlerts.last().buttons.map((b) => b.text);
};

describe('a session whose recording the retention rules removed', () => {
  it('says so, and its menu no longer offers to process it again', async () => {
    await open({ ...READY, audioRemovedAt: REMOVED_AT });
    expect(screen.getByText(RECORDING_LINE)).toBeTruthy();
    expect(menuChoices()).not.toContain('עיבוד מחדש');
  });

  it('offers no retry when its processing had failed', async () => {
    // The empty summary goes with the failed status, for which `open` waits for the failure text
    // instead of the summary.
    await open({ ...READY, status: 'failed', summaryMd: '', audioRemovedAt: REMOVED_AT });
    expect(screen.getByText(RECORDING_LINE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'נסה שוב' })).toBeNull();
  });

  // The counterpart of the cases above: it shows that the reprocess choice does appear when the
  // recording is kept, so its absence there means something.
  it('is not said of a session that keeps its recording, which can be processed again', async () => {
    await open(READY);
    expect(screen.queryByText(RECORDING_LINE)).toBeNull();
    expect(menuChoices()).toContain('עיבוד מחדש');
  });
});

describe('a session whose transcript the retention rules removed', () => {
  it('says on the transcript tab that it was removed', async () => {
    // The transcript is empty and has a removal time, so the screen has to tell a removed
    // transcript from one that is merely unavailable.
    await open({ ...READY, transcriptCompact: '', transcriptText: '', transcriptRemovedAt: REMOVED_AT });
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'תמלול' })));
    expect(screen.getByText('התמלול נמחק לפי מדיניות השמירה של הקליניקה')).toBeTruthy();
    // The general "no transcript" text must give way to the removal note, not stand beside it.
    expect(screen.queryByText('אין תמלול זמין לפגישה זו')).toBeNull();
  });
});
