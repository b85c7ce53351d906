/*
 * Checks what the session screen shows and which requests it sends while a session is processed,
 * edited, deleted, signed and unlocked. A test registers the service's answers, mounts the screen
 * with `open`, acts on it through roles, labels and texts, and then lets answers arrive with
 * `settle` or moves the clock with `advance`. One service, one alert recorder and one log are
 * shared by the tests and reset before each, so the counts of requests and events belong to the
 * current test. Handlers often read a local variable, such as `status` or `current`, which the
 * test changes midway to alter the next answer.
 */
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
// The menu is shown as an alert is, so a test presses its choices the same way.
jest.mock('@/platform/action-menu', () => ({ showMenu: jest.requireActual('@/test/fake-alert').showAlert }));
// Jest's Babel transform lifts these calls above the imports, so the screen receives the fakes
// although its import stands earlier. The factories load their modules through
// `jest.requireActual` because a lifted factory cannot use the file's imported names.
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

/**
 * Started once for the whole file; the tests differ only in the answers they register on it.
 */
let service: PracticeService;

beforeAll(async () => {
  service = await startPracticeService();
});
// The client's side closes first, so that no connection it still holds can delay the service's
// shutdown.
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
// Exact counts such as `toHaveLength(1)` depend on this: requests, alerts or log lines left from
// an earlier test would be counted too.
beforeEach(() => {
  installHttpFetch();
  service.clear();
  fakeAlerts.reset();
  logger.clear();
});
// A screen that is still polling leaves a timer behind. It is dropped while the fake clock is
// installed, and only then do real timers return.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The two last segments are the patient and session slugs of the location that `open` renders.
 */
const BASE = '/api/sessions/dana/s-1';
/**
 * Priced by the patient's default: `feeAmount` is null and `amount` equals the effective rate of
 * 300. Setting a special price therefore changes both the amount and the hint.
 */
const BILLING: SessionBilling = {
  occurrence: 'occurred',
  billable: true,
  feeAmount: null,
  effectiveRate: 300,
  amount: 300,
  paid: false,
  invoiceNumber: '',
};
/**
 * A finished, unsigned session with empty notes. Its transcript has two segments, each a speaker
 * in brackets and a text, and the tests look up the first one's text on its own.
 */
const READY: SessionContent = {
  status: 'ready',
  summaryMd: '## סיכום\nהמטופלת ישנה טוב יותר.',
  transcriptCompact: '[מטפלת] שלום\n[נועה] היי',
  personalNotes: '',
  patientDisplayName: 'נועה',
  billing: BILLING,
};

/**
 * Captured before any test fakes the clock. With a faked timer `settle` would wait forever, since
 * nothing moves the clock while it runs.
 */
const realSetTimeout = jest.requireActual<typeof import('node:timers')>('node:timers').setTimeout;

/** Lets HTTP answers arrive (in real time) while the fake clock stands still. */
async function settle(times = 8) {
  // Eight rounds of 15 ms give at least 120 ms of real time. Each round has its own `act`, so a
  // state update from one answer is applied before the next round, and a request it triggers can
  // still be answered.
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 15));
    });
  }
}

/**
 * Fires the timers that fall due, then waits for the answers to the requests they sent. The fake
 * clock stands still during that wait, so a pause that begins with an answer starts exactly at the
 * time reached, and steps like 2499 and 1 meet the boundary.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/**
 * Matches by substring, so an event whose name begins with `name` would be counted as well.
 */
const events = (name: string) =>
  logger
    .dump()
    .split('\n')
    .filter((line) => line.includes(`event: ${name}`));

/**
 * Matches the whole path after `BASE`, in order of arrival; an empty `path` means the session
 * itself, as for DELETE.
 */
const sent = (method: string, path: string) =>
  service.requests.filter((r) => r.method === method && r.path === `${BASE}${path}`);

/**
 * Mounts the screen at its route and waits for the first content answer. Pass a function when
 * later reads must differ, since it runs for each request. Routes the screen needs while mounting
 * must be registered before this call; the clock is fake from here on.
 */
async function open(content: SessionContent | ((r: ReceivedRequest) => { status: number; body?: unknown })) {
  service.on(
    'GET',
    `${BASE}/content`,
    typeof content === 'function' ? content : { status: 200, body: content },
  );
  // The router's own test renderer fakes every timer, the HTTP client's ticks included; this
  // one leaves those running so answers arrive while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  // The keys are route file names. The index route only prints "today", which is how a test
  // recognises that the screen has navigated away to it.
  const context = getMockContext({
    _layout: () => <Stack />,
    index: () => <Text>today</Text>,
    'session/[patientSlug]/[sessionSlug]': SessionScreen,
  });
  render(<ExpoRoot context={context} location="/session/dana/s-1" />);
  await settle();
}

describe('SessionScreen', () => {
  // On the fake clock the reads fall at 0, 2500 (the failure), 6500 and 9000 ms. Each wait is
  // checked one millisecond early and then on time, so a poll that is too soon fails as surely as
  // one that is too late.
  it('polls every 2.5 s while processing, 4 s after a failure, and stops at a terminal status', async () => {
    const answers = [
      { status: 200, body: { status: 'transcribing' } },
      { status: 500, body: { error: 'down' } },
      { status: 200, body: { status: 'summarizing', transcriptCompact: '[א] שלום' } },
      { status: 200, body: READY },
    ];
    let served = 0;
    // Past the end of the list the last answer repeats, so a surplus poll shows up as a wrong
    // count and not as a crash in the handler.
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
    // Long enough for several waits of either length, so a timer still running after the terminal
    // status would show as a fifth request.
    await advance(20_000);
    expect(sent('GET', '/content')).toHaveLength(4);
  });

  // The changes come at 0 and 1000 ms. Nothing is sent at 1500, when the first change's pause
  // would end, nor at 2499; the only save comes at 2500, which shows that each change restarts the
  // pause.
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
    // Only the last text is sent, and its trailing spaces are kept: notes are saved as typed.
    expect(sent('PATCH', '/notes').map((r) => JSON.parse(r.body))).toEqual([{ notes: 'שבוע טוב  ' }]);
    expect(screen.getByText('נשמר ✓')).toBeTruthy();
    expect(events('notes_saved')).toHaveLength(1);

    notesStatus = 500;
    // Clearing the field is a change like any other and sends an empty string. The saved mark goes
    // at the moment of the change, before any request.
    fireEvent.changeText(field, '');
    expect(screen.queryByText('נשמר ✓')).toBeNull();
    await advance(1500);
    expect(JSON.parse(sent('PATCH', '/notes')[1]!.body)).toEqual({ notes: '' });
    const retry = screen.getByText('השמירה נכשלה — הקש/י לניסיון חוזר');

    notesStatus = 200;
    // The clock is not advanced after the tap, so the third request proves that a retry skips the
    // pause.
    fireEvent.press(retry);
    await settle();
    expect(sent('PATCH', '/notes')).toHaveLength(3);
    expect(screen.getByText('נשמר ✓')).toBeTruthy();
    expect(screen.getByPlaceholderText('הוספת הערה לפגישה…').props.value).toBe('');
  });

  it('shows a price change at once and puts every billing field back when the service refuses it', async () => {
    // Holds the service's answer back so the state between request and answer can be examined. It
    // is set when the request reaches the handler, hence the `settle` before `release!()`.
    let release: (() => void) | null = null;
    service.on(
      'PATCH',
      `${BASE}/billing`,
      () => new Promise((resolve) => (release = () => resolve({ status: 500, body: { error: 'down' } }))),
    );
    await open({ ...READY, billing: { ...BILLING, paid: false } });
    fireEvent.press(screen.getByRole('tab', { name: 'תשלום' }));
    expect(screen.getByText('לפי מחיר ברירת המחדל של המטופל/ת')).toBeTruthy();
    // Remembered from the screen, not written out, so the comparison after the failure does not
    // depend on how a price is formatted.
    const before = screen.getByRole('button', { name: /^מחיר הפגישה / }).props.accessibilityLabel as string;

    fireEvent.press(screen.getByRole('button', { name: /^מחיר הפגישה / }));
    // The spaces are trimmed and the half goes upward: Math.floor(180.5 + 0.5) is 181.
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
    // The hint follows `feeAmount` and the label follows `amount`, so together they show that both
    // fields went back, not just the one that was sent.
    expect(screen.getByText('לפי מחיר ברירת המחדל של המטופל/ת')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^מחיר הפגישה / }).props.accessibilityLabel).toBe(before);
    expect(screen.queryByText('שומר…')).toBeNull();
  });

  it('refuses a price that is not a number and sends nothing', async () => {
    await open(READY);
    fireEvent.press(screen.getByRole('tab', { name: 'תשלום' }));
    fireEvent.press(screen.getByRole('button', { name: /^מחיר הפגישה / }));
    // "-3" has the form of a decimal number and passes the pattern in `parseFee`; it is the range
    // check that refuses it, as Math.floor(-3 + 0.5) is -3.
    fireEvent.changeText(screen.getByLabelText('מחיר הפגישה'), '-3');
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'מחיר לא תקין',
      message: 'הזינו מספר חיובי, או השאירו ריק כדי להשתמש במחיר ברירת המחדל.',
    });
    expect(screen.getByLabelText('מחיר הפגישה')).toBeTruthy(); // the edit stays open
    // Gives a request sent by mistake time to reach the service before the count is taken.
    await settle();
    expect(sent('PATCH', '/billing')).toHaveLength(0);
  });

  // The field leaves the tree with its tab, so its text can survive only in state held above the
  // tab, which `feeEdit` carries.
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

  // A 404 is final, unlike the 500 in the polling test, which is tried again after 4 s. A whole
  // minute passes here without a second request.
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
    // Only the opening read says failed. The reads after it report processing, as a service would
    // once it accepted the retry.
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
    // The total of three is the opening read, the poll 2.5 s after the retry, and one more read in
    // between.
    expect(sent('GET', '/content')).toHaveLength(3);
  });
  it('keeps the summary editor after a failed save; a saved edit is drawn and counted', async () => {
    let status = 500;
    // The read and the save share one path and differ by method, so this leaves the GET answer
    // from `open` in place.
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
    // Both attempts carry the same text with its outer spaces, so neither the failure nor the save
    // trims what was typed.
    expect(sent('PATCH', '/content').map((r) => JSON.parse(r.body))).toEqual([
      { summaryMd: '  סיכום מתוקן  ' },
      { summaryMd: '  סיכום מתוקן  ' },
    ]);
    expect(screen.queryByLabelText('טקסט הסיכום')).toBeNull();
    expect(screen.getByText('סיכום מתוקן')).toBeTruthy();
    // Two saves were sent but one event is logged: a refused save does not count as an edit.
    expect(events('summary_edited')).toHaveLength(1);
  });

  // A phone whose system language writes left to right lays the app out left to right.
  it.each<[string, boolean, string]>([
    ['right to left', true, 'chevron-forward'],
    ['left to right', false, 'chevron-back'],
  ])('points the back control toward the leading edge %s', async (_name, rtl, chevron) => {
    // `isRTL` is a global of the whole test process. It is set before the screen is drawn and
    // restored in `finally`, so a failed expectation cannot turn the layout round for the tests
    // that follow.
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
    // The full menu of a ready, unsigned session. Order and styles are compared too: deletion is
    // the only destructive choice.
    expect(fakeAlerts.last().buttons.map((b) => [b.text, b.style])).toEqual([
      ['חתימה ונעילה', undefined],
      ['ייצוא ל-PDF', undefined],
      ['היסטוריה', undefined],
      ['עיבוד מחדש', undefined],
      ['מחיקת פגישה', 'destructive'],
      ['ביטול', 'cancel'],
    ]);
    fakeAlerts.press('מחיקת פגישה');
    expect(fakeAlerts.last()).toMatchObject({
      title: 'למחוק את הפגישה?',
      message: 'הפגישה, התמלול, הסיכום וקובץ האודיו יימחקו לצמיתות. לא ניתן לשחזר.',
    });
    // Choosing deletion in the menu only opens the confirmation; the request waits for the second
    // press.
    expect(sent('DELETE', '')).toHaveLength(0);
    act(() => fakeAlerts.press('מחיקה'));
    await settle();
    expect(fakeAlerts.last()).toMatchObject({ title: 'המחיקה נכשלה', message: 'בדקו את החיבור ונסו שוב.' });
    // The menu button has to be enabled again after a failure, as the second attempt below begins
    // with it.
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
    // Opens the session's menu and returns its labels. The menu stays the latest alert, so
    // `fakeAlerts.press` can choose from it right after this call.
    const menu = () => {
      fireEvent.press(screen.getByRole('button', { name: 'פעולות פגישה' }));
      return fakeAlerts.last().buttons.map((b) => b.text);
    };

    it.each<[string, SessionContent]>([
      ['transcribing', { status: 'transcribing' }],
      ['failed', { status: 'failed' }],
    ])('is not offered while the session is %s', async (_name, content) => {
      await open(content);
      // Signing, export and processing again are all absent here, since each belongs to a session
      // that is ready; history and deletion remain.
      expect(menu()).toEqual(['היסטוריה', 'מחיקת פגישה', 'ביטול']);
    });

    it('asks first, then sends the request and follows the processing as for a new session', async () => {
      // Only the first read is ready. Later ones keep the same summary and transcript under a
      // processing status, so when the edit control disappears it is because of the status and not
      // for lack of text.
      let served = 0;
      service.on('POST', `${BASE}/retry-transcribe`, { status: 202, body: { status: 'transcribing' } });
      await open(() =>
        served++ === 0
          ? { status: 200, body: READY }
          : { status: 200, body: { ...READY, status: 'transcribing' } },
      );
      expect(screen.getByText('עריכת הסיכום')).toBeTruthy();
      expect(menu()).toEqual([
        'חתימה ונעילה',
        'ייצוא ל-PDF',
        'היסטוריה',
        'עיבוד מחדש',
        'מחיקת פגישה',
        'ביטול',
      ]);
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
      // Without this wait the zero below could be read before a request sent too early had
      // arrived.
      await settle();
      expect(sent('POST', '/retry-transcribe')).toHaveLength(0);

      await act(async () => fakeAlerts.press('עיבוד מחדש'));
      await settle();
      expect(sent('POST', '/retry-transcribe')).toHaveLength(1);
      expect(screen.getByText('מתמלל…', { exact: true })).toBeTruthy();
      // A session in processing cannot be edited, and the screen asks again every 2.5 s.
      expect(screen.queryByText('עריכת הסיכום')).toBeNull();
      // Counted here and not fixed, so the test pins the 2.5 s poll without depending on how many
      // reads follow the accepted request.
      const asked = sent('GET', '/content').length;
      await advance(2500);
      expect(sent('GET', '/content')).toHaveLength(asked + 1);
    });

    it('a cancelled confirmation sends nothing and leaves the session as it was', async () => {
      await open(READY);
      menu();
      fakeAlerts.press('עיבוד מחדש');
      fakeAlerts.press('ביטול');
      // Covers several polling periods: had the cancelled question started processing, a second
      // read would appear in the count.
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
      // Both rows send the same body, so the difference between the two messages must come from
      // the status code: 409 means there is no recording to work from, and 500 is a general
      // failure.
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

describe('signing and reopening the session', () => {
  // The hour is 09:00 UTC, which is the same calendar day in zones from UTC-9 to UTC+14, so the
  // day in `SIGNED_LINE` holds on machines across that range.
  const SIGNATURE = { signedAt: '2026-12-25T09:00:00.000Z', signedBy: 'דנה כהן' };
  // Its note differs from the empty one in `READY`, so finding that text proves the signed version
  // was read from the service.
  const SIGNED: SessionContent = { ...READY, personalNotes: 'הערה חתומה', signature: SIGNATURE };
  const SIGNED_LINE = 'נחתם על ידי דנה כהן ב-25 בדצמבר 2026';

  // Like the helper of the same name above, it leaves the menu open for the next
  // `fakeAlerts.press`.
  const menu = () => {
    fireEvent.press(screen.getByRole('button', { name: 'פעולות פגישה' }));
    return fakeAlerts.last().buttons.map((b) => b.text);
  };

  /** Every control that would change the summary, transcript or notes, looked up on its tab. */
  function editControlsShown(): string[] {
    // Goes through the tabs because a control is in the tree only while its own tab shows. The
    // names come back in a fixed order, so callers can compare the whole list. It ends on the
    // summary tab, whichever tab was open before.
    const shown: string[] = [];
    fireEvent.press(screen.getByRole('tab', { name: 'סיכום' }));
    for (const text of ['עריכת הסיכום', 'סיכום בתבנית אחרת']) if (screen.queryByText(text)) shown.push(text);
    fireEvent.press(screen.getByRole('tab', { name: 'תמלול' }));
    if (screen.queryAllByRole('button', { name: /^עריכת הקטע של / }).length > 0) shown.push('transcript');
    fireEvent.press(screen.getByRole('tab', { name: 'הערות' }));
    if (screen.queryByPlaceholderText('הוספת הערה לפגישה…')) shown.push('notes');
    if (screen.queryByText('ניתן להכתיב הערה קולית — היא תתווסף לסוף הטקסט')) shown.push('dictation');
    fireEvent.press(screen.getByRole('tab', { name: 'סיכום' }));
    return shown;
  }

  it('signs after a confirmation of what it does; the signed line shows, no edit control remains, billing stays', async () => {
    let current: SessionContent = READY;
    service.on('PATCH', `${BASE}/notes`, { status: 200 });
    // The content changes inside the handler, so a read made after the signing returns the signed
    // session and one made before it does not.
    service.on('POST', `${BASE}/sign`, () => {
      current = { ...READY, personalNotes: 'נכתב רגע לפני', signature: SIGNATURE };
      return { status: 200, body: SIGNATURE };
    });
    await open(() => ({ status: 200, body: current }));
    expect(editControlsShown()).toEqual([
      'עריכת הסיכום',
      'סיכום בתבנית אחרת',
      'transcript',
      'notes',
      'dictation',
    ]);
    // A note typed a moment before signing is saved first, as part of what is signed.
    fireEvent.press(screen.getByRole('tab', { name: 'הערות' }));
    // The clock is not advanced after this, so the notes' 1.5 s pause never ends by itself; the
    // save seen below has to come from the signing.
    fireEvent.changeText(screen.getByPlaceholderText('הוספת הערה לפגישה…'), 'נכתב רגע לפני');

    menu();
    fakeAlerts.press('חתימה ונעילה');
    expect(fakeAlerts.last()).toMatchObject({
      title: 'לחתום ולנעול את הפגישה?',
      message:
        'לאחר החתימה הסיכום, התמלול וההערות יהיו לקריאה בלבד. פרטי התשלום יישארו פתוחים לעריכה. אפשר לבטל את הנעילה בהמשך, עם ציון הסיבה.',
    });
    expect(sent('POST', '/sign')).toHaveLength(0);
    await act(async () => fakeAlerts.press('חתימה'));
    await settle();

    // Reads are left out because they may fall anywhere between the writes. What matters is that
    // the notes are sent before the signature.
    const order = service.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`);
    expect(order).toEqual([`PATCH ${BASE}/notes`, `POST ${BASE}/sign`]);
    expect(JSON.parse(sent('POST', '/sign')[0]!.body)).toEqual({});
    expect(screen.getByText(SIGNED_LINE)).toBeTruthy();
    expect(editControlsShown()).toEqual([]);
    fireEvent.press(screen.getByRole('tab', { name: 'הערות' }));
    // A read-only note must be announced by its own words, not by the label of the input it
    // replaces.
    expect(screen.getByText('נכתב רגע לפני')).toHaveAccessibleName('נכתב רגע לפני');
    // The earlier versions stay to read, and the billing to change.
    fireEvent.press(screen.getByRole('tab', { name: 'סיכום' }));
    expect(screen.getByText('גרסאות קודמות')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'תשלום' }));
    expect(screen.getByRole('button', { name: /^מחיר הפגישה / })).toBeTruthy();
    // Deletion and processing again are gone, and unlocking stands in place of signing.
    expect(menu()).toEqual(['ביטול נעילה', 'ייצוא ל-PDF', 'היסטוריה', 'ביטול']);
    expect(events('session_signed')).toHaveLength(1);
  });

  it('names the statements the transcript does not support and signs once they are acknowledged', async () => {
    let current: SessionContent = READY;
    service.on('POST', `${BASE}/sign`, (request) => {
      // Refuses until the request carries the acknowledgement. The count of 2 in the refusal is
      // the number the question on the screen must name.
      if (!(JSON.parse(request.body) as { acknowledgeUnsupported?: boolean }).acknowledgeUnsupported) {
        return { status: 409, body: { error: 'unsupported_statements', count: 2 } };
      }
      current = SIGNED;
      return { status: 200, body: SIGNATURE };
    });
    await open(() => ({ status: 200, body: current }));
    menu();
    fakeAlerts.press('חתימה ונעילה');
    await act(async () => fakeAlerts.press('חתימה'));
    await settle();
    expect(fakeAlerts.last()).toMatchObject({
      title: 'יש בסיכום משפטים שלא נמצאו בתמליל',
      message: '2 משפטים בסיכום לא נמצאו בתמליל, והם מסומנים בכתום. החתימה מאשרת שבדקת אותם.',
    });
    // The refusal must not be taken for a signature: until the second press the session shows as
    // unsigned.
    expect(screen.queryByText(SIGNED_LINE)).toBeNull();
    await act(async () => fakeAlerts.press('בדקתי — חתימה'));
    await settle();
    expect(sent('POST', '/sign').map((r) => JSON.parse(r.body))).toEqual([
      {},
      { acknowledgeUnsupported: true },
    ]);
    expect(screen.getByText(SIGNED_LINE)).toBeTruthy();
  });

  it('unlocks only with a reason: an empty one is refused in place, a typed one is sent trimmed', async () => {
    let current: SessionContent = SIGNED;
    service.on('POST', `${BASE}/unlock`, () => {
      // An explicit null must count as unsigned, just as the missing key in `READY` does.
      current = { ...SIGNED, signature: null };
      return { status: 200, body: { unlockedAt: '2026-12-25T10:00:00.000Z' } };
    });
    await open(() => ({ status: 200, body: current }));
    expect(screen.getByText(SIGNED_LINE)).toBeTruthy();
    expect(menu()).toEqual(['ביטול נעילה', 'ייצוא ל-PDF', 'היסטוריה', 'ביטול']);
    act(() => fakeAlerts.press('ביטול נעילה'));
    expect(
      screen.getByText(
        'הסיבה תישמר בהיסטוריית הפגישה. לאחר ביטול הנעילה אפשר לערוך שוב את הסיכום, התמלול וההערות.',
      ),
    ).toBeTruthy();

    // Spaces alone are an empty reason. The sheet refuses them itself, so the count of unlock
    // requests below stays at zero.
    fireEvent.changeText(screen.getByLabelText('סיבת ביטול הנעילה'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'ביטול הנעילה' }));
    expect(screen.getByText('יש לכתוב את הסיבה לביטול הנעילה')).toBeTruthy();
    await settle();
    expect(sent('POST', '/unlock')).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('סיבת ביטול הנעילה'), '  תיקון מינון התרופה ');
    // Typing again removes the error at once, before the next attempt. The outer spaces are there
    // to be trimmed from the request.
    expect(screen.queryByText('יש לכתוב את הסיבה לביטול הנעילה')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'ביטול הנעילה' }));
    await settle();
    expect(sent('POST', '/unlock').map((r) => JSON.parse(r.body))).toEqual([
      { reason: 'תיקון מינון התרופה' },
    ]);
    expect(screen.queryByLabelText('סיבת ביטול הנעילה')).toBeNull();
    expect(screen.queryByText(SIGNED_LINE)).toBeNull();
    expect(editControlsShown()).toEqual([
      'עריכת הסיכום',
      'סיכום בתבנית אחרת',
      'transcript',
      'notes',
      'dictation',
    ]);
  });

  it('says that it signs while the signing is on its way, and nothing of the kind while an unlock is', async () => {
    let answer: (() => void) | null = null;
    // Builds a handler that answers only when the test calls `answer`. One variable serves both
    // routes because a single request is held at a time; each new one replaces the earlier
    // resolver.
    const held = (body: unknown) => () =>
      new Promise<{ status: number; body: unknown }>(
        (resolve) => (answer = () => resolve({ status: 200, body })),
      );
    let current: SessionContent = READY;
    service.on('POST', `${BASE}/sign`, held(SIGNATURE));
    service.on('POST', `${BASE}/unlock`, held({ unlockedAt: '2026-12-25T10:00:00.000Z' }));
    await open(() => ({ status: 200, body: current }));
    menu();
    fakeAlerts.press('חתימה ונעילה');
    await act(async () => fakeAlerts.press('חתימה'));
    await settle();
    expect(screen.getByText('חותם…')).toBeTruthy();
    // The menu is disabled while the signature is pending, so no second action can start from it.
    expect(screen.getByRole('button', { name: 'פעולות פגישה' }).props.accessibilityState).toEqual({
      disabled: true,
    });
    // Set before the answer is released, so that a read following the answer already finds the
    // signature.
    current = SIGNED;
    answer!();
    await settle();
    expect(screen.queryByText('חותם…')).toBeNull();
    expect(screen.getByText(SIGNED_LINE)).toBeTruthy();

    menu();
    act(() => fakeAlerts.press('ביטול נעילה'));
    fireEvent.changeText(screen.getByLabelText('סיבת ביטול הנעילה'), 'תיקון');
    fireEvent.press(screen.getByRole('button', { name: 'ביטול הנעילה' }));
    await settle();
    expect(sent('POST', '/unlock')).toHaveLength(1);
    // The unlock request is still held at this point, so the signing words would be visible if
    // they followed any pending action and not just a signature.
    expect(screen.queryByText('חותם…')).toBeNull();
    current = READY;
    answer!();
    await settle();
    expect(screen.queryByText(SIGNED_LINE)).toBeNull();
  });

  it('exports the session from its menu, showing that it prepares the PDF until the answer', async () => {
    let answer: (() => void) | null = null;
    // The answer ends as a failure, which keeps the test to the progress words: they must go away
    // on an error too, and no file has to be handled.
    service.on(
      'GET',
      `${BASE}/export.pdf`,
      () => new Promise((resolve) => (answer = () => resolve({ status: 500, body: { error: 'down' } }))),
    );
    await open(SIGNED);
    menu();
    await act(async () => fakeAlerts.press('ייצוא ל-PDF'));
    await settle();
    expect(sent('GET', '/export.pdf')).toHaveLength(1);
    expect(screen.getByText('מכין PDF…')).toBeTruthy();
    answer!();
    await settle();
    expect(screen.queryByText('מכין PDF…')).toBeNull();
  });

  it('a failed unlock keeps the sheet and its reason, and says so', async () => {
    service.on('POST', `${BASE}/unlock`, { status: 500, body: { error: 'down' } });
    await open(SIGNED);
    menu();
    act(() => fakeAlerts.press('ביטול נעילה'));
    fireEvent.changeText(screen.getByLabelText('סיבת ביטול הנעילה'), 'תיקון');
    fireEvent.press(screen.getByRole('button', { name: 'ביטול הנעילה' }));
    await settle();
    expect(screen.getByText('ביטול הנעילה נכשל. בדקו את החיבור ונסו שוב.')).toBeTruthy();
    expect(screen.getByLabelText('סיבת ביטול הנעילה').props.value).toBe('תיקון');
    // The sheet keeps its reason and the session stays signed, so the same text can be sent again
    // without retyping.
    expect(screen.getByText(SIGNED_LINE)).toBeTruthy();
  });

  // Each row gives a name, the method and path that the service refuses, a text that must be gone
  // afterwards, and the steps that make the change. The steps start on the summary tab and stay on
  // the tab where the change was made, since the shared body looks for the refused text there
  // first.
  it.each<[string, string, string, () => Promise<void>]>([
    [
      'a summary edit',
      'PATCH /content',
      'סיכום אחר',
      async () => {
        fireEvent.press(screen.getByText('עריכת הסיכום'));
        fireEvent.changeText(screen.getByLabelText('טקסט הסיכום'), 'סיכום אחר');
        fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
      },
    ],
    [
      'the notes',
      'PATCH /notes',
      'הערה שלא תישמר',
      async () => {
        fireEvent.press(screen.getByRole('tab', { name: 'הערות' }));
        fireEvent.changeText(screen.getByPlaceholderText('הוספת הערה לפגישה…'), 'הערה שלא תישמר');
        // Notes have no save button; only the end of their pause sends them.
        await advance(1500);
      },
    ],
    [
      'a transcript edit',
      'PATCH /content',
      'שלום לך',
      async () => {
        fireEvent.press(screen.getByRole('tab', { name: 'תמלול' }));
        fireEvent.press(screen.getAllByRole('button', { name: /^עריכת הקטע של / })[0]!);
        // The open editor is found by the text it holds, which is the first segment of the
        // transcript in `READY`.
        fireEvent.changeText(screen.getByDisplayValue('שלום'), 'שלום לך');
        fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
      },
    ],
    [
      'processing it again',
      'POST /retry-transcribe',
      'מתמלל…',
      async () => {
        menu();
        fakeAlerts.press('עיבוד מחדש');
        await act(async () => fakeAlerts.press('עיבוד מחדש'));
      },
    ],
    [
      'writing the summary in another template',
      'POST /summary/regenerate',
      'מסכם…',
      async () => {
        // The template list is registered here because only this row opens the template choice,
        // and the list must be in place before the press that asks for it.
        service.on('GET', '/api/note-templates', {
          status: 200,
          body: [{ id: 'soap', name: 'SOAP', builtIn: true, sections: [], createdAt: null, updatedAt: null }],
        });
        fireEvent.press(screen.getByRole('button', { name: 'סיכום בתבנית אחרת' }));
        await settle();
        fireEvent.press(screen.getByRole('button', { name: 'כתיבת הסיכום מחדש' }));
      },
    ],
    [
      'restoring an earlier version',
      'POST /summary/versions/v-1/restore',
      'שחזור גרסה זו',
      async () => {
        // Fields common to both versions. The newer one, v-2, has the current summary, so v-1 is
        // the one worth restoring.
        const version = { templateId: null, templateName: null, source: 'engine', restoredFrom: null };
        service.on('GET', `${BASE}/summary/versions`, {
          status: 200,
          body: [
            { ...version, id: 'v-2', createdAt: '2026-12-25T09:00:00Z', summaryMd: READY.summaryMd },
            { ...version, id: 'v-1', createdAt: '2026-12-24T09:00:00Z', summaryMd: 'סיכום ישן' },
          ],
        });
        fireEvent.press(screen.getByRole('button', { name: 'גרסאות קודמות' }));
        await settle();
        // Takes the last collapsed button, which is the older version's row. Expanding it reveals
        // the restore button, whose label is also that of the confirming choice pressed next.
        fireEvent.press(screen.getAllByRole('button', { expanded: false }).at(-1)!);
        fireEvent.press(screen.getByRole('button', { name: 'שחזור גרסה זו' }));
        await act(async () => fakeAlerts.press('שחזור גרסה זו'));
      },
    ],
  ])(
    '%s refused because the session was signed meanwhile shows the signed session and says so',
    async (_name, route, refused, change) => {
      // The session is unsigned at the opening read and signed at each later one, as when another
      // device signs it in between. The signed line can therefore appear only if the refusal makes
      // the screen read again.
      let served = 0;
      const [method, path] = route.split(' ') as [string, string];
      service.on(method, `${BASE}${path}`, { status: 409, body: { error: 'session_locked' } });
      await open(() => ({ status: 200, body: served++ === 0 ? READY : SIGNED }));
      await change();
      await settle();
      // The refused change was sent once and is not repeated after the 409.
      expect(sent(method, path)).toHaveLength(1);
      // On the tab where the change was made, the refused text is gone.
      expect(screen.queryByText(refused)).toBeNull();
      // Looks for the text inside an input, which the query by text does not cover. Both checks
      // must come before `editControlsShown`, because it changes tabs and would hide a leftover
      // editor.
      expect(screen.queryByDisplayValue(refused)).toBeNull();
      expect(fakeAlerts.last()).toMatchObject({
        title: 'הפגישה נחתמה',
        message: 'הפגישה נחתמה ונעלה בינתיים, אולי במכשיר אחר, והשינוי לא נשמר. מוצגת הגרסה החתומה.',
      });
      expect(screen.getByText(SIGNED_LINE)).toBeTruthy();
      expect(editControlsShown()).toEqual([]);
      // What is shown is what was signed, not the change that was refused.
      fireEvent.press(screen.getByRole('tab', { name: 'הערות' }));
      expect(screen.getByText('הערה חתומה')).toBeTruthy();
      fireEvent.press(screen.getByRole('tab', { name: 'תמלול' }));
      expect(screen.getByText('שלום')).toBeTruthy();
      fireEvent.press(screen.getByRole('tab', { name: 'סיכום' }));
      expect(screen.getByText('המטופלת ישנה טוב יותר.')).toBeTruthy();
    },
  );

  // The same 409 gets its own message here: nothing typed was lost, and the way on is to unlock
  // before deleting.
  it('a delete refused for a signature made meanwhile says to unlock first', async () => {
    let served = 0;
    service.on('DELETE', BASE, { status: 409, body: { error: 'session_locked' } });
    await open(() => ({ status: 200, body: served++ === 0 ? READY : SIGNED }));
    menu();
    fakeAlerts.press('מחיקת פגישה');
    act(() => fakeAlerts.press('מחיקה'));
    await settle();
    expect(fakeAlerts.last()).toMatchObject({
      title: 'אי אפשר למחוק פגישה חתומה',
      message: 'יש לבטל את הנעילה לפני מחיקת הפגישה.',
    });
    expect(screen.getByText(SIGNED_LINE)).toBeTruthy();
    // The menu follows the signature that was just read, so the choice that was refused is no
    // longer offered.
    expect(menu()).not.toContain('מחיקת פגישה');
  });
});
