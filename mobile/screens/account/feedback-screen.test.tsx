/*
 * Drives the feedback screen through a real router and a local HTTP service, and checks what was
 * posted, what was logged and where the user ends up. A test sets the service's answer, opens the
 * screen from a settings route, types and taps, then reads the recorded requests and the log. The
 * service and the logger are shared by the tests and emptied before each one. The closing delay
 * runs on fake timers while network callbacks stay real.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Slot, router } from 'expo-router';
import { Text } from 'react-native';
import { logger } from '@/core/log';
import { installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { CLOSE_AFTER_MS, FeedbackScreen } from './feedback-screen';

// Jest hoists these calls above the imports, so the modules loaded above already get the in-memory
// versions. The factories load them with requireActual because hoisted code cannot use imported
// names.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));

let service: PracticeService;
beforeAll(async () => {
  installHttpFetch();
  service = await startPracticeService();
});
afterAll(() => service.close());
// Without this, reports() and events() would also find entries left by the previous test, and
// reading the first match would pick the wrong one.
beforeEach(() => {
  service.clear();
  logger.clear();
});

interface SentReport {
  message: string;
  logs: string;
  meta: { appVersion: string | null; platform: string; osVersion: string };
}
/**
 * Bodies are parsed again at each call, so a test sees the posts that have arrived by then.
 */
const reports = () =>
  service.requests
    .filter((r) => r.method === 'POST' && r.path === '/api/feedback')
    .map((r) => JSON.parse(r.body) as SentReport);
/**
 * Log lines for one tracked event, oldest first if the dump is in writing order; the name is
 * matched as part of the line.
 */
const events = (name: string) =>
  logger
    .dump()
    .split('\n')
    .filter((line) => line.includes(`event: ${name}`));

/**
 * Starts on the settings route and pushes feedback on top of it, so there is a screen to return to
 * when feedback closes. Waiting for the title makes sure the form is mounted before a test touches
 * it.
 */
async function renderFeedback() {
  const app = renderRouter(
    {
      _layout: () => <Slot />,
      settings: () => <Text>settings</Text>,
      feedback: FeedbackScreen,
    },
    { initialUrl: '/settings' },
  );
  // The router's renderer fakes every timer; the real network needs its immediates and ticks.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // setTimeout is still faked here, which lets a test step through the closing delay by hand.
  act(() => router.push('/feedback'));
  await screen.findByText('נשמח לשמוע ממך');
  return app;
}

const field = () => screen.getByLabelText('הודעה');
const sendButton = () => screen.getByRole('button', { name: 'שליחת משוב' });

describe('feedback', () => {
  it('keeps the button disabled for an empty or spaces-only message', async () => {
    await renderFeedback();
    expect(sendButton()).toBeDisabled();
    fireEvent.changeText(field(), '   ');
    expect(sendButton()).toBeDisabled();
  });

  it('sends the trimmed message with the log of that moment, thanks, and goes back after 1.2 s', async () => {
    service.on('POST', '/api/feedback', { status: 201, body: { ok: true } });
    const app = await renderFeedback();
    logger.info('api', 'GET /api/today → 200');
    // Taken just before the tap: the report must carry this same text, without the events that the
    // send itself logs.
    const logAtTap = logger.dump();
    fireEvent.changeText(field(), '  המסך נתקע  ');
    fireEvent.press(sendButton());
    expect(await screen.findByText('תודה על המשוב!')).toBeTruthy();
    expect(screen.getByText('קיבלנו את ההודעה ונבדוק אותה.')).toBeTruthy();

    const [report] = reports();
    expect(report?.message).toBe('המסך נתקע');
    expect(report?.logs).toBe(logAtTap);
    expect(report?.logs).not.toContain('feedback_sent');
    expect(report?.meta.platform).toBe('android');
    expect(typeof report?.meta.osVersion).toBe('string');
    expect(events('feedback_sent')[0]).toContain(`"log_bytes":${logAtTap.length}`);
    expect(events('feedback_sent')[0]).toContain('"has_message":true');

    // The delay in two steps: at 1150 ms the screen must still be there, and the last 50 ms
    // complete the 1200.
    act(() => jest.advanceTimersByTime(CLOSE_AFTER_MS - 50));
    expect(app.getPathname()).toBe('/feedback');
    act(() => jest.advanceTimersByTime(50));
    expect(await screen.findByText('settings')).toBeTruthy();
    expect(app.getPathname()).toBe('/settings');
  });

  it('keeps the text after a failure, shows the failure line, and clears it on the next try', async () => {
    service.on('POST', '/api/feedback', { status: 500, body: { error: 'down' } });
    await renderFeedback();
    fireEvent.changeText(field(), 'רעיון');
    fireEvent.press(sendButton());
    expect(await screen.findByText('השליחה נכשלה. בדקו את החיבור לאינטרנט ונסו שוב.')).toBeTruthy();
    expect(screen.getByDisplayValue('רעיון')).toBeTruthy();
    // The detail is the error's name and message joined by a colon, as failureText builds it.
    const [failed] = events('feedback_failed');
    expect(failed).toContain('"detail":"ApiError: POST /api/feedback → 500"');

    // The handler returns a promise that stays open until answer is called, which holds the second
    // send in its busy state for as long as the test needs.
    let answer: (() => void) | undefined;
    service.on(
      'POST',
      '/api/feedback',
      () => new Promise((resolve) => (answer = () => resolve({ status: 200 }))),
    );
    fireEvent.press(sendButton());
    await waitFor(() =>
      expect(screen.queryByText('השליחה נכשלה. בדקו את החיבור לאינטרנט ונסו שוב.')).toBeNull(),
    );
    // A second tap while the first send runs does nothing.
    fireEvent.press(sendButton());
    // One failed post and one retry make two. This wait also comes before the answer, since answer
    // is undefined until the request has reached the handler.
    await waitFor(() => expect(reports()).toHaveLength(2));
    answer?.();
    expect(await screen.findByText('תודה על המשוב!')).toBeTruthy();
  });
});
