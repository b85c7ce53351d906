/*
 * Drives the waitlist screen through its visible texts, against a practice service started for the
 * file and a fake identity client. A press leads to a real request, whose answer the test sets
 * with service.on and whose body it reads back from the service's record; analytics events are
 * read from the log's dump. The service and the log are shared by all the tests, so both are
 * cleared before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { logger } from '@/core/log';
import { FakeIdentityClient, FakeIdentityProvider, fakeUser, type FakeUserInit } from '@/test/fake-identity';
import { installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { Waitlist } from './waitlist';

// Jest hoists these calls above the imports, so the modules are already replaced when the screen
// loads them. The hoisting also bars the factories from using imported names, hence requireActual
// inside.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));

let service: PracticeService;
beforeAll(async () => {
  // The log's save timer is faked so that it does not outlive the file; the network stays real.
  jest.useFakeTimers({
    doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask', 'setInterval', 'performance'],
  });
  installHttpFetch();
  service = await startPracticeService();
});
afterAll(async () => {
  jest.useRealTimers();
  await service.close();
});
beforeEach(() => {
  service.clear();
  logger.clear();
});

/**
 * The given fields are spread after the pending access, so a test can override that too. The
 * client is returned for tests that hold back or fail a reload, or count calls.
 */
function renderWaitlist(init: FakeUserInit = {}) {
  const client = new FakeIdentityClient({ user: fakeUser({ access: 'pending', ...init }) });
  render(
    <FakeIdentityProvider client={client}>
      <Waitlist />
    </FakeIdentityProvider>,
  );
  return client;
}

/**
 * Matches by substring, so a name that is the beginning of another event's name would find both.
 */
const eventLines = (name: string) =>
  logger
    .dump()
    .split('\n')
    .filter((line) => line.includes(`event: ${name}`));
const requestBodies = () =>
  service.requests
    .filter((r) => r.path === '/api/waitlist/request')
    .map((r) => JSON.parse(r.body) as unknown);

describe('the waitlist', () => {
  it.each([
    ['רות', 'קיבלנו את הבקשה שלך, רות'],
    [null, 'קיבלנו את הבקשה שלך'],
  ])('greets first name %p with "%s"', (firstName, title) => {
    renderWaitlist({ firstName });
    expect(screen.getByText(title)).toBeTruthy();
  });

  // With no primary address the first of the others is shown, and the second must not appear
  // beside it.
  it('shows the primary address, else the first address, else none', () => {
    renderWaitlist({ email: null, otherEmails: ['second@example.com', 'third@example.com'] });
    expect(screen.getByText('second@example.com')).toBeTruthy();
    expect(screen.queryByText('third@example.com')).toBeNull();
  });

  it('records waitlist_shown when first shown', () => {
    renderWaitlist();
    expect(eventLines('waitlist_shown')).toHaveLength(1);
  });

  // The message leaves untrimmed while has_message is judged on the trimmed text: three spaces are
  // sent as three spaces but recorded as false.
  it.each([
    ['nothing typed', null, '', false],
    ['spaces only', '   ', '   ', false],
    ['a real message', '  פסיכולוגית קלינית ', '  פסיכולוגית קלינית ', true],
  ])('sends %s exactly as typed and records has_message', async (_name, typed, sent, hasMessage) => {
    service.on('POST', '/api/waitlist/request', { status: 200, body: { ok: true } });
    renderWaitlist();
    fireEvent.press(screen.getByText('רוצה גישה מוקדמת? דברו איתנו'));
    expect(screen.getByText('בקשת גישה מוקדמת')).toBeTruthy();
    // Null leaves the field untouched, so the request carries the screen's initial empty message.
    if (typed !== null)
      fireEvent.changeText(screen.getByPlaceholderText('למשל: אני פסיכולוגית קלינית…'), typed);
    fireEvent.press(screen.getByText('שליחת בקשה'));
    expect(await screen.findByText('תודה! הבקשה נשלחה — נחזור אליך בהקדם.')).toBeTruthy();
    // Comparing the whole list also proves that one press made exactly one request.
    expect(requestBodies()).toEqual([{ message: sent }]);
    expect(screen.queryByText('רוצה גישה מוקדמת? דברו איתנו')).toBeNull();
    expect(screen.queryByText('בקשת גישה מוקדמת')).toBeNull();
    // The name is a full event name, so the first match is the line of this request.
    const [line] = eventLines('waitlist_request_sent');
    expect(line).toContain(`"has_message":${hasMessage}`);
  });

  it('keeps the sheet open with the text after a failed request, records nothing, and sends again', async () => {
    service.on('POST', '/api/waitlist/request', { status: 500, body: { error: 'down' } });
    renderWaitlist();
    fireEvent.press(screen.getByText('רוצה גישה מוקדמת? דברו איתנו'));
    fireEvent.changeText(screen.getByPlaceholderText('למשל: אני פסיכולוגית קלינית…'), 'שלום');
    fireEvent.press(screen.getByText('שליחת בקשה'));
    // Waits until the service has received the request, so that the checks below look at the sheet
    // after a real attempt and not before it.
    await waitFor(() => expect(requestBodies()).toHaveLength(1));
    await waitFor(() => expect(screen.getByText('שליחת בקשה')).toBeTruthy());
    expect(screen.getByText('בקשת גישה מוקדמת')).toBeTruthy();
    expect(screen.getByDisplayValue('שלום')).toBeTruthy();
    expect(eventLines('waitlist_request_sent')).toHaveLength(0);

    // The same route now succeeds, and the text is not typed again: the second press sends what
    // the sheet kept.
    service.on('POST', '/api/waitlist/request', { status: 200, body: { ok: true } });
    fireEvent.press(screen.getByText('שליחת בקשה'));
    expect(await screen.findByText('תודה! הבקשה נשלחה — נחזור אליך בהקדם.')).toBeTruthy();
  });

  it('closes the sheet with the back action even while sending, where "ביטול" is disabled', async () => {
    // The route's answer is a promise that the test settles itself, which keeps the request in
    // flight while the sheet is being closed.
    let answer: (() => void) | undefined;
    service.on(
      'POST',
      '/api/waitlist/request',
      () => new Promise((resolve) => (answer = () => resolve({ status: 200 }))),
    );
    renderWaitlist();
    fireEvent.press(screen.getByText('רוצה גישה מוקדמת? דברו איתנו'));
    fireEvent.press(screen.getByText('שליחת בקשה'));
    await waitFor(() => expect(requestBodies()).toHaveLength(1));
    expect(screen.getByRole('link', { name: 'ביטול' })).toBeDisabled();
    // React Native's Modal raises requestClose for Android's back button, a path separate from the
    // disabled link.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryByText('בקשת גישה מוקדמת')).toBeNull();
    // Closing the sheet does not cancel the request: once the answer arrives, the thanks still
    // replace the button.
    await act(async () => answer?.());
    expect(await screen.findByText('תודה! הבקשה נשלחה — נחזור אליך בהקדם.')).toBeTruthy();
  });

  it('closes the sheet with "ביטול" without sending', () => {
    renderWaitlist();
    fireEvent.press(screen.getByText('רוצה גישה מוקדמת? דברו איתנו'));
    fireEvent.press(screen.getByText('ביטול'));
    expect(screen.queryByText('בקשת גישה מוקדמת')).toBeNull();
    expect(requestBodies()).toHaveLength(0);
  });

  it('re-checks: a spinner in place of the link, and an account still waiting stays on the waitlist', async () => {
    const client = renderWaitlist({ firstName: 'רות' });
    let finish: (() => void) | undefined;
    // Holds the reload open until finish is called, so the spinner can be seen; it then resolves
    // with the same user, still pending.
    client.onReload = (current) => new Promise((resolve) => (finish = () => resolve(current)));
    fireEvent.press(screen.getByText('כבר אושרת? בדיקת סטטוס'));
    expect(screen.getByTestId('recheck-spinner')).toBeTruthy();
    expect(screen.queryByText('כבר אושרת? בדיקת סטטוס')).toBeNull();
    await act(async () => finish?.());
    expect(screen.getByText('כבר אושרת? בדיקת סטטוס')).toBeTruthy();
    expect(screen.getByText('קיבלנו את הבקשה שלך, רות')).toBeTruthy();
    expect(client.calls.reload).toBe(1);
  });

  it('shows nothing when the re-check fails and offers it again', async () => {
    const client = renderWaitlist();
    // The reload rejects; the link coming back shows that the spinner is cleared on failure as
    // well.
    client.onReload = async () => {
      throw new Error('offline');
    };
    fireEvent.press(screen.getByText('כבר אושרת? בדיקת סטטוס'));
    expect(await screen.findByText('כבר אושרת? בדיקת סטטוס')).toBeTruthy();
  });

  it('signs out without recording an event', async () => {
    const client = renderWaitlist();
    // Drops the waitlist_shown line written on mounting, so the empty dump below speaks for the
    // sign-out alone.
    logger.clear();
    fireEvent.press(screen.getByText('התנתקות'));
    await waitFor(() => expect(client.calls.signOut).toBe(1));
    expect(logger.dump()).toBe('');
  });
});
