/*
 * Runs PaymentDetailScreen inside a small in-memory router, with its requests answered by a local
 * service, and checks what is shown, copied and opened. A test first sets the two replies through
 * answer, then mounts the screen with renderDetail and waits for text that appears only once
 * loading has ended. The service and the two recording mocks are shared by the tests and put back
 * to a known state before each one.
 */
import { router, Stack } from 'expo-router';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { PatientBalance, PaymentReminder } from '@/core/api';
import { shekel } from '@/core/formats';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { PaymentDetailScreen } from './payment-detail-screen';

// Jest lifts these calls above the imports, so the screen already receives the replacement modules
// when it is loaded. Each factory fetches its module itself, since a lifted factory cannot rely on
// the imports of this file.
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/upload', () => jest.requireActual('@/test/http-fetch').memoryUpload);
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => {}) }));
jest.mock('@/platform/open-link', () => ({ openExternalLink: jest.fn(async () => {}) }));

// The payment detail against a local service; the clipboard and the link opener are the
// platform's, recorded here.

jest.setTimeout(20_000);

/**
 * The same mock objects that the screen imports, so calls made by the screen can be counted here.
 */
const { copyText } = jest.requireMock<{ copyText: jest.Mock }>('@/platform/clipboard');
const { openExternalLink } = jest.requireMock<{ openExternalLink: jest.Mock }>('@/platform/open-link');

let service: PracticeService;

beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});

// copyText is reset and given its implementation again because one test makes it reject.
// openExternalLink is only cleared: its async implementation must remain, as the screen chains a
// catch onto the returned promise.
beforeEach(() => {
  installHttpFetch();
  service.clear();
  copyText.mockReset();
  copyText.mockImplementation(async () => {});
  openExternalLink.mockClear();
});
// The copy test ends on fake timers; restoring them here also covers a test that fails halfway.
afterEach(() => {
  jest.useRealTimers();
});

const SLUG = 'dana';
/**
 * The rows cover different shapes: a numeric and a string id, a plain date and a UTC time, an
 * amount and none. 22:30 UTC on 4 March is 00:30 on 5 March in Israel, hence the Thursday expected
 * below. The rows need not add up to 700, because the screen shows the service's total as
 * received.
 */
const balance: PatientBalance = {
  totalOwed: 700,
  totalCount: 2,
  overdueCount: 1,
  sessions: [
    { id: 1, sessionDate: '2026-03-02', isOverdue: true, amount: 350 },
    { id: 'b', sessionDate: '2026-03-04T22:30:00Z', isOverdue: false, amount: null },
  ],
};
const MESSAGE = 'שלום דנה,\nנשארו 2 פגישות לתשלום.\nתודה';
const reminder: PaymentReminder = { message: MESSAGE, whatsappUrl: 'https://wa.me/972501234567?text=x' };

/**
 * Passing null as the reminder makes that request fail with status 500 while the balance still
 * succeeds. Calling it again replaces the earlier replies, which the retry test depends on.
 */
function answer(b: unknown, r: unknown) {
  service.on('GET', `/api/patients/${SLUG}/balance`, { status: 200, body: b });
  service.on(
    'GET',
    `/api/patients/${SLUG}/payment-reminder`,
    r === null ? { status: 500 } : { status: 200, body: r },
  );
}

function renderDetail() {
  const rendered = renderRouter(
    {
      _layout: () => <Stack />,
      'payments/[slug]': () => <PaymentDetailScreen slug={SLUG} />,
      'practice-settings': () => (
        <Pressable accessibilityRole="button" accessibilityLabel="חזרה" onPress={() => router.back()}>
          <Text>practice settings</Text>
        </Pressable>
      ),
    },
    { initialUrl: `/payments/${SLUG}` },
  );
  // renderRouter switches to fake timers, but the local service answers in real time, so the real
  // ones must return before anything is awaited.
  jest.useRealTimers();
  return rendered;
}

const slow = { timeout: 4000 };

describe('payment detail', () => {
  it('sends the therapist to the practice settings for the wording, and shows the new wording back', async () => {
    answer(balance, reminder);
    const app = renderDetail();
    await screen.findByText(shekel(700), {}, slow);
    expect(screen.queryByText(/מהאתר|באתר/)).toBeNull();
    fireEvent.press(screen.getByRole('link', { name: /את נוסח ההודעה אפשר לשנות ב/ }));
    expect(await screen.findByText('practice settings')).toBeTruthy();
    expect(app.getPathname()).toBe('/practice-settings');

    // The reply changes while the settings are open, so the new wording can reach the screen only
    // through a second request made on return.
    service.on('GET', `/api/patients/${SLUG}/payment-reminder`, {
      status: 200,
      body: { ...reminder, message: 'נוסח חדש' },
    });
    fireEvent.press(screen.getByRole('button', { name: 'חזרה' }));
    await waitFor(() => expect(screen.getByTestId('reminder-message').props.children).toBe('נוסח חדש'), slow);
  });

  it('shows the total, the unpaid sessions and the reminder with its line breaks, and opens WhatsApp', async () => {
    answer(balance, reminder);
    renderDetail();
    await screen.findByText(shekel(700), {}, slow);
    expect(screen.getByText('2 פגישות · 1 באיחור')).toBeTruthy();
    expect(screen.getByTestId('unpaid-sessions').children).toHaveLength(2);
    expect(screen.getByText('שני, 2 במרץ')).toBeTruthy();
    expect(screen.getByText('חמישי, 5 במרץ')).toBeTruthy();
    expect(screen.getByText('באיחור')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByTestId('reminder-message').props.children).toBe(MESSAGE);
    expect(screen.queryByText('אין מספר טלפון למטופל/ת — אפשר להוסיף בלשונית הפרטים.')).toBeNull();
    fireEvent.press(screen.getByRole('link', { name: 'פתח ב-WhatsApp' }));
    expect(openExternalLink).toHaveBeenCalledWith(reminder.whatsappUrl);
  });

  // JSON drops an undefined field, so the third case sends no whatsappUrl at all. The count line
  // still says 2 with no rows, as it comes from totalCount.
  it.each([
    ['null', null],
    ['empty', ''],
    ['absent', undefined],
  ])('with the link %s: only the copy button and the no-phone hint', async (_name, whatsappUrl) => {
    answer({ ...balance, overdueCount: 0, sessions: [] }, { message: MESSAGE, whatsappUrl });
    renderDetail();
    await screen.findByText('אין מספר טלפון למטופל/ת — אפשר להוסיף בלשונית הפרטים.', {}, slow);
    expect(screen.queryByRole('link', { name: 'פתח ב-WhatsApp' })).toBeNull();
    expect(screen.getByText('2 פגישות')).toBeTruthy();
    expect(screen.getByTestId('unpaid-sessions').children).toHaveLength(0);
  });

  it('copy pressed twice a second apart: the mark goes two seconds after the first press', async () => {
    answer(balance, reminder);
    renderDetail();
    const copy = await screen.findByRole('button', { name: 'העתקת ההודעה' }, slow);
    // Faked only after loading, which needs real time. The presses come at 0 and 1000 ms; the mark
    // still stands at 1999 and is gone at 2000, although the second press's timer would run until
    // 3000.
    jest.useFakeTimers();
    // The async act lets the copy promise settle, and the mark is set only after that.
    await act(async () => fireEvent.press(copy));
    expect(copyText).toHaveBeenCalledWith(MESSAGE);
    expect(screen.getByText('הועתק')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'הועתק' })));
    await act(async () => jest.advanceTimersByTime(999));
    expect(screen.getByText('הועתק')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('העתקת ההודעה')).toBeTruthy();
    expect(copyText).toHaveBeenCalledTimes(2);
  });

  it('a refused clipboard sets no mark', async () => {
    copyText.mockImplementation(async () => {
      throw new Error('denied');
    });
    answer(balance, reminder);
    renderDetail();
    const copy = await screen.findByRole('button', { name: 'העתקת ההודעה' }, slow);
    await act(async () => fireEvent.press(copy));
    expect(copyText).toHaveBeenCalled();
    expect(screen.queryByText('הועתק')).toBeNull();
  });

  it('the balance answers but the reminder fails: the error state, not a partial screen; retry loads both', async () => {
    answer(balance, null);
    renderDetail();
    await screen.findByText('לא הצלחנו לטעון את התשלום', {}, slow);
    // The total did arrive, yet it must stay hidden as long as its reminder is missing.
    expect(screen.queryByText(shekel(700))).toBeNull();
    answer(balance, reminder);
    fireEvent.press(screen.getByRole('link', { name: 'נסה/י שוב' }));
    await screen.findByText(shekel(700), {}, slow);
  });
});
