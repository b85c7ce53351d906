import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack } from 'expo-router';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { I18nManager, Text } from 'react-native';

import type { SessionBilling, SessionContent } from '@/core/api';
import { logger } from '@/core/log';
import { fakeAlerts } from '@/test/fake-alert';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService, type ReceivedRequest } from '@/test/local-service';
import { SessionScreen } from './session-screen';

/* eslint-disable @typescript-eslint/no-require-imports */
const { ExpoRoot } = require('expo-router/build/ExpoRoot') as typeof import('expo-router/build/ExpoRoot');
const { getMockContext } =
  require('expo-router/build/testing-library/mock-config') as typeof import('expo-router/build/testing-library/mock-config');
/* eslint-enable @typescript-eslint/no-require-imports */

jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
jest.mock('@/platform/recorder', () => jest.requireActual('@/test/fake-recorder'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// The session screen over the app's own client and real HTTP to a local service whose answers
// each test chooses; the clock is Jest's, so polls and the notes' pause are counted exactly.

jest.setTimeout(20_000);
// Routes load at once, as under the router's own test renderer.
process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';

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
  fakeAlerts.reset();
  logger.clear();
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const BASE = '/api/sessions/dana/s-1';
const BILLING: SessionBilling = {
  occurrence: 'occurred',
  billable: true,
  feeAmount: null,
  effectiveRate: 300,
  amount: 300,
  paid: false,
  invoiceNumber: '',
};
const READY: SessionContent = {
  status: 'ready',
  summaryMd: '## סיכום\nהמטופלת ישנה טוב יותר.',
  transcriptCompact: '[מטפלת] שלום\n[נועה] היי',
  personalNotes: '',
  patientDisplayName: 'נועה',
  billing: BILLING,
};

const realSetTimeout = jest.requireActual<typeof import('node:timers')>('node:timers').setTimeout;

/** Lets HTTP answers arrive (in real time) while the fake clock stands still. */
async function settle(times = 8) {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 15));
    });
  }
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

const events = (name: string) =>
  logger
    .dump()
    .split('\n')
    .filter((line) => line.includes(`event: ${name}`));

const sent = (method: string, path: string) =>
  service.requests.filter((r) => r.method === method && r.path === `${BASE}${path}`);

async function open(content: SessionContent | ((r: ReceivedRequest) => { status: number; body?: unknown })) {
  service.on(
    'GET',
    `${BASE}/content`,
    typeof content === 'function' ? content : { status: 200, body: content },
  );
  // The router's own test renderer fakes every timer, the HTTP client's ticks included; this
  // one leaves those running so answers arrive while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  const context = getMockContext({
    _layout: () => <Stack />,
    index: () => <Text>today</Text>,
    'session/[patientSlug]/[sessionSlug]': SessionScreen,
  });
  render(<ExpoRoot context={context} location="/session/dana/s-1" />);
  await settle();
}

describe('SessionScreen', () => {
  it('polls every 2.5 s while processing, 4 s after a failure, and stops at a terminal status', async () => {
    const answers = [
      { status: 200, body: { status: 'transcribing' } },
      { status: 500, body: { error: 'down' } },
      { status: 200, body: { status: 'summarizing', transcriptCompact: '[א] שלום' } },
      { status: 200, body: READY },
    ];
    let served = 0;
    await open(() => answers[Math.min(served++, answers.length - 1)]!);
    expect(await screen.findByText('מתמלל…', { exact: true }, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('הסיכום ייווצר לאחר התמלול')).toBeTruthy();
    expect(sent('GET', '/content')).toHaveLength(1);

    await advance(2499);
    expect(sent('GET', '/content')).toHaveLength(1);
    await advance(1); // the failed pass
    expect(sent('GET', '/content')).toHaveLength(2);
    await advance(3999);
    expect(sent('GET', '/content')).toHaveLength(2);
    await advance(1);
    expect(sent('GET', '/content')).toHaveLength(3);
    expect(screen.getByText('מסכם…')).toBeTruthy();
    expect(screen.getByText('יוצר סיכום…')).toBeTruthy();

    await advance(2500);
    expect(sent('GET', '/content')).toHaveLength(4);
    expect(screen.queryByText('מסכם…')).toBeNull();
    expect(screen.getByText('עריכת הסיכום')).toBeTruthy();
    await advance(20_000);
    expect(sent('GET', '/content')).toHaveLength(4);
  });

  it('saves the notes once, 1.5 s after the last change; a failure offers a retry at a tap', async () => {
    let notesStatus = 200;
    service.on('PATCH', `${BASE}/notes`, () => ({ status: notesStatus }));
    await open(READY);
    fireEvent.press(screen.getByRole('tab', { name: 'הערות' }));
    const field = screen.getByPlaceholderText('הוספת הערה לפגישה…');

    fireEvent.changeText(field, 'שבוע ');
    await advance(1000);
    fireEvent.changeText(field, 'שבוע טוב  ');
    await advance(1499);
    expect(sent('PATCH', '/notes')).toHaveLength(0);
    await advance(1);
    expect(sent('PATCH', '/notes').map((r) => JSON.parse(r.body))).toEqual([{ notes: 'שבוע טוב  ' }]);
    expect(screen.getByText('נשמר ✓')).toBeTruthy();
    expect(events('notes_saved')).toHaveLength(1);

    notesStatus = 500;
    fireEvent.changeText(field, '');
    expect(screen.queryByText('נשמר ✓')).toBeNull();
    await advance(1500);
    expect(JSON.parse(sent('PATCH', '/notes')[1]!.body)).toEqual({ notes: '' });
    const retry = screen.getByText('השמירה נכשלה — הקש/י לניסיון חוזר');

    notesStatus = 200;
    fireEvent.press(retry);
    await settle();
    expect(sent('PATCH', '/notes')).toHaveLength(3);
    expect(screen.getByText('נשמר ✓')).toBeTruthy();
    expect(screen.getByPlaceholderText('הוספת הערה לפגישה…').props.value).toBe('');
  });

  it('shows a price change at once and puts every billing field back when the service refuses it', async () => {
    let release: (() => void) | null = null;
    service.on(
      'PATCH',
      `${BASE}/billing`,
      () => new Promise((resolve) => (release = () => resolve({ status: 500, body: { error: 'down' } }))),
    );
    await open({ ...READY, billing: { ...BILLING, paid: false } });
    fireEvent.press(screen.getByRole('tab', { name: 'תשלום' }));
    expect(screen.getByText('לפי מחיר ברירת המחדל של המטופל/ת')).toBeTruthy();
    const before = screen.getByRole('button', { name: /^מחיר הפגישה / }).props.accessibilityLabel as string;

    fireEvent.press(screen.getByRole('button', { name: /^מחיר הפגישה / }));
    fireEvent.changeText(screen.getByLabelText('מחיר הפגישה'), ' 180.5 ');
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    await settle();
    expect(JSON.parse(sent('PATCH', '/billing')[0]!.body)).toEqual({ feeAmount: 181 });
    // Shown before the answer: the special price and its hint.
    expect(screen.getByText('מחיר מיוחד לפגישה זו')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^מחיר הפגישה / }).props.accessibilityLabel).toMatch(/181/);
    expect(screen.getByText('שומר…')).toBeTruthy();

    release!();
    await settle();
    expect(fakeAlerts.last()).toMatchObject({ title: 'השמירה נכשלה', message: 'בדקו את החיבור ונסו שוב.' });
    expect(screen.getByText('לפי מחיר ברירת המחדל של המטופל/ת')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^מחיר הפגישה / }).props.accessibilityLabel).toBe(before);
    expect(screen.queryByText('שומר…')).toBeNull();
  });

  it('refuses a price that is not a number and sends nothing', async () => {
    await open(READY);
    fireEvent.press(screen.getByRole('tab', { name: 'תשלום' }));
    fireEvent.press(screen.getByRole('button', { name: /^מחיר הפגישה / }));
    fireEvent.changeText(screen.getByLabelText('מחיר הפגישה'), '-3');
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'מחיר לא תקין',
      message: 'הזינו מספר חיובי, או השאירו ריק כדי להשתמש במחיר ברירת המחדל.',
    });
    expect(screen.getByLabelText('מחיר הפגישה')).toBeTruthy(); // the edit stays open
    await settle();
    expect(sent('PATCH', '/billing')).toHaveLength(0);
  });

  it('keeps an open price editor and its typed value while another tab shows', async () => {
    service.on('PATCH', `${BASE}/billing`, { status: 200, body: {} });
    await open(READY);
    fireEvent.press(screen.getByRole('tab', { name: 'תשלום' }));
    fireEvent.press(screen.getByRole('button', { name: /^מחיר הפגישה / }));
    fireEvent.changeText(screen.getByLabelText('מחיר הפגישה'), '250');
    fireEvent.press(screen.getByRole('tab', { name: 'סיכום' }));
    expect(screen.queryByLabelText('מחיר הפגישה')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'תשלום' }));
    expect(screen.getByLabelText('מחיר הפגישה').props.value).toBe('250');
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    await settle();
    expect(sent('PATCH', '/billing').map((r) => JSON.parse(r.body))).toEqual([{ feeAmount: 250 }]);
    expect(screen.queryByLabelText('מחיר הפגישה')).toBeNull();
  });

  it('a session the service does not know shows that it was not found, asks no more, and leads to today', async () => {
    await open(() => ({ status: 404, body: { error: 'not_found' } }));
    expect(screen.getByText('הפגישה לא נמצאה')).toBeTruthy();
    expect(screen.queryByTestId('session-loading')).toBeNull();
    await advance(60_000);
    expect(sent('GET', '/content')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'חזרה למסך היום' }));
    await settle();
    expect(screen.getByText('today')).toBeTruthy();
  });

  it('a failed session offers a retry that asks the service and polls again', async () => {
    let served = 0;
    service.on('POST', `${BASE}/retry-transcribe`, { status: 200 });
    await open(() =>
      served++ === 0
        ? { status: 200, body: { status: 'failed' } }
        : { status: 200, body: { status: 'transcribing' } },
    );
    expect(screen.getByText('העיבוד נכשל')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'נסה שוב' }));
    await settle();
    expect(sent('POST', '/retry-transcribe')).toHaveLength(1);
    expect(screen.getByText('מתמלל…', { exact: true })).toBeTruthy();
    await advance(2500);
    expect(sent('GET', '/content')).toHaveLength(3);
  });
  it('keeps the summary editor after a failed save; a saved edit is drawn and counted', async () => {
    let status = 500;
    service.on('PATCH', `${BASE}/content`, () => ({ status }));
    await open(READY);
    expect(events('session_viewed')).toHaveLength(1);
    fireEvent.press(screen.getByText('עריכת הסיכום'));
    const field = screen.getByLabelText('טקסט הסיכום');
    expect(field.props.value).toBe(READY.summaryMd);
    fireEvent.changeText(field, '  סיכום מתוקן  ');
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    await settle();
    expect(fakeAlerts.last()).toMatchObject({
      title: 'השמירה נכשלה',
      message: 'בדקו את החיבור לאינטרנט ונסו שוב.',
    });
    expect(screen.getByLabelText('טקסט הסיכום').props.value).toBe('  סיכום מתוקן  ');

    status = 200;
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    await settle();
    expect(sent('PATCH', '/content').map((r) => JSON.parse(r.body))).toEqual([
      { summaryMd: '  סיכום מתוקן  ' },
      { summaryMd: '  סיכום מתוקן  ' },
    ]);
    expect(screen.queryByLabelText('טקסט הסיכום')).toBeNull();
    expect(screen.getByText('סיכום מתוקן')).toBeTruthy();
    expect(events('summary_edited')).toHaveLength(1);
  });

  // A phone whose system language writes left to right lays the app out left to right.
  it.each<[string, boolean, string]>([
    ['right to left', true, 'chevron-forward'],
    ['left to right', false, 'chevron-back'],
  ])('points the back control toward the leading edge %s', async (_name, rtl, chevron) => {
    const system = I18nManager.isRTL;
    I18nManager.isRTL = rtl;
    try {
      await open(READY);
      const back = screen.getByRole('button', { name: 'חזרה' });
      expect(within(back).UNSAFE_getByType(Ionicons).props.name).toBe(chevron);
    } finally {
      I18nManager.isRTL = system;
    }
  });

  it('deletes only after the confirmation; a failure says so and leaves the screen usable', async () => {
    let status = 500;
    service.on('DELETE', BASE, () => ({ status }));
    await open(READY);
    fireEvent.press(screen.getByRole('button', { name: 'פעולות פגישה' }));
    expect(fakeAlerts.last().buttons.map((b) => [b.text, b.style])).toEqual([
      ['עיבוד מחדש', undefined],
      ['מחיקת פגישה', 'destructive'],
      ['ביטול', 'cancel'],
    ]);
    fakeAlerts.press('מחיקת פגישה');
    expect(fakeAlerts.last()).toMatchObject({
      title: 'למחוק את הפגישה?',
      message: 'הפגישה, התמלול, הסיכום וקובץ האודיו יימחקו לצמיתות. לא ניתן לשחזר.',
    });
    expect(sent('DELETE', '')).toHaveLength(0);
    act(() => fakeAlerts.press('מחיקה'));
    await settle();
    expect(fakeAlerts.last()).toMatchObject({ title: 'המחיקה נכשלה', message: 'בדקו את החיבור ונסו שוב.' });
    expect(screen.getByRole('button', { name: 'פעולות פגישה' }).props.accessibilityState).toEqual({
      disabled: false,
    });

    status = 200;
    fireEvent.press(screen.getByRole('button', { name: 'פעולות פגישה' }));
    fakeAlerts.press('מחיקת פגישה');
    act(() => fakeAlerts.press('מחיקה'));
    await settle();
    expect(sent('DELETE', '')).toHaveLength(2);
    expect(screen.getByText('today')).toBeTruthy();
  });

  describe('processing a ready session again', () => {
    const menu = () => {
      fireEvent.press(screen.getByRole('button', { name: 'פעולות פגישה' }));
      return fakeAlerts.last().buttons.map((b) => b.text);
    };

    it.each<[string, SessionContent]>([
      ['transcribing', { status: 'transcribing' }],
      ['failed', { status: 'failed' }],
    ])('is not offered while the session is %s', async (_name, content) => {
      await open(content);
      expect(menu()).toEqual(['מחיקת פגישה', 'ביטול']);
    });

    it('asks first, then sends the request and follows the processing as for a new session', async () => {
      let served = 0;
      service.on('POST', `${BASE}/retry-transcribe`, { status: 202, body: { status: 'transcribing' } });
      await open(() =>
        served++ === 0
          ? { status: 200, body: READY }
          : { status: 200, body: { ...READY, status: 'transcribing' } },
      );
      expect(screen.getByText('עריכת הסיכום')).toBeTruthy();
      expect(menu()).toEqual(['עיבוד מחדש', 'מחיקת פגישה', 'ביטול']);
      fakeAlerts.press('עיבוד מחדש');
      expect(fakeAlerts.last()).toMatchObject({
        title: 'לעבד את הפגישה מחדש?',
        message:
          'התמלול והסיכום של הפגישה יוחלפו בחדשים, וגם תיקונים שנעשו בהם יוחלפו. ההערות והתשלום יישארו כפי שהם.',
      });
      expect(fakeAlerts.last().buttons.map((b) => [b.text, b.style])).toEqual([
        ['ביטול', 'cancel'],
        ['עיבוד מחדש', undefined],
      ]);
      await settle();
      expect(sent('POST', '/retry-transcribe')).toHaveLength(0);

      await act(async () => fakeAlerts.press('עיבוד מחדש'));
      await settle();
      expect(sent('POST', '/retry-transcribe')).toHaveLength(1);
      expect(screen.getByText('מתמלל…', { exact: true })).toBeTruthy();
      // A session in processing cannot be edited, and the screen asks again every 2.5 s.
      expect(screen.queryByText('עריכת הסיכום')).toBeNull();
      const asked = sent('GET', '/content').length;
      await advance(2500);
      expect(sent('GET', '/content')).toHaveLength(asked + 1);
    });

    it('a cancelled confirmation sends nothing and leaves the session as it was', async () => {
      await open(READY);
      menu();
      fakeAlerts.press('עיבוד מחדש');
      fakeAlerts.press('ביטול');
      await advance(10_000);
      expect(sent('POST', '/retry-transcribe')).toHaveLength(0);
      expect(sent('GET', '/content')).toHaveLength(1);
      expect(screen.getByText('עריכת הסיכום')).toBeTruthy();
      expect(screen.queryByText('מתמלל…', { exact: true })).toBeNull();
    });

    it.each<[string, number, string]>([
      ['no stored recording', 409, 'לפגישה זו לא נשמרה הקלטה שאפשר לעבד מחדש.'],
      ['a failure', 500, 'בדקו את החיבור ונסו שוב.'],
    ])('a refusal for %s says so and keeps the ready session', async (_name, status, message) => {
      service.on('POST', `${BASE}/retry-transcribe`, { status, body: { error: 'no' } });
      await open(READY);
      menu();
      fakeAlerts.press('עיבוד מחדש');
      await act(async () => fakeAlerts.press('עיבוד מחדש'));
      await settle();
      expect(fakeAlerts.last()).toMatchObject({ title: 'העיבוד מחדש לא התחיל', message });
      expect(screen.getByText('עריכת הסיכום')).toBeTruthy();
      expect(screen.queryByText('מתמלל…', { exact: true })).toBeNull();
    });
  });
});
