import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { logger } from '@/core/log';
import { installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { ChatScreen } from './chat-screen';
import { PREP_PROMPT } from './quick-actions';

// The chat screen over the real controller and stream client, against a local server in the
// practice service's place that answers POST /api/chat with server-sent events.

jest.mock('@/platform/stream-fetch', () => jest.requireActual('@/platform/stream-fetch.web'));
jest.mock('@/platform/recorder', () => jest.requireActual('@/test/fake-recorder'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));

let service: PracticeService;
beforeAll(async () => {
  installHttpFetch();
  service = await startPracticeService();
});
afterAll(() => service.close());
beforeEach(() => service.clear());

const sse = (...events: object[]) =>
  events.map((e) => `data: ${JSON.stringify(e)}\n`).join('') + 'data: [DONE]\n';
const ANSWER = sse(
  { type: 'start', messageId: 'm-1' },
  { type: 'text-start', id: 't' },
  { type: 'text-delta', id: 't', delta: 'תשובה ' },
  { type: 'text-delta', id: 't', delta: 'מלאה' },
);
const posts = () =>
  service.requests
    .filter((r) => r.method === 'POST' && r.path === '/api/chat')
    .map((r) => JSON.parse(r.body));
const events = (name: string) =>
  (logger.dump() ?? '').split('\n').filter((line) => line.includes(`event: ${name}`));

it('sends the automatic question once, however often the screen is drawn, and shows the answer', async () => {
  service.on('POST', '/api/chat', { status: 200, body: ANSWER });
  const props = { patientSlug: 'p1', patientName: 'נועה לוי', autosendPrompt: PREP_PROMPT };
  const { rerender } = render(<ChatScreen {...props} />);
  await waitFor(() => expect(screen.getByText('תשובה מלאה')).toBeTruthy());
  rerender(<ChatScreen {...props} />);
  expect(posts()).toHaveLength(1);
  expect(posts()[0]).toMatchObject({ patientSlug: 'p1', webSearch: false, model: 'best' });
  expect(posts()[0].messages.at(-1).parts[0].text).toBe(PREP_PROMPT);
  expect(screen.getByLabelText('תשובה לא טובה')).toBeTruthy();
  expect(events('ai_message_completed')).toHaveLength(1);
});

it('turns web search on from its quick action and keeps it on for the next question', async () => {
  service.on('POST', '/api/chat', { status: 200, body: ANSWER });
  render(<ChatScreen patientSlug="p1" patientName="נועה לוי" />);
  expect(screen.getByText('נועה לוי')).toBeTruthy();
  fireEvent.press(screen.getByText('חיפוש מקורות ברשת'));
  await waitFor(() => expect(screen.getByText('תשובה מלאה')).toBeTruthy());
  expect(screen.getByRole('switch', { name: 'חיפוש מקורות ברשת' }).props.accessibilityState.checked).toBe(
    true,
  );
  expect(screen.queryByText('הכנה לפגישה הבאה')).toBeNull();
  const field = screen.getByPlaceholderText('שאלה על המטופל/ת…');
  fireEvent.changeText(field, '   ');
  expect(screen.queryByRole('button', { name: 'שליחה' })).toBeNull();
  fireEvent.changeText(field, 'ומה עוד?');
  fireEvent.press(screen.getByRole('button', { name: 'שליחה' }));
  await waitFor(() => expect(posts()).toHaveLength(2));
  expect(posts().map((p) => p.webSearch)).toEqual([true, true]);
  expect(field.props.value).toBe('');
  await waitFor(() => expect(screen.getAllByLabelText('תשובה לא טובה')).toHaveLength(2));
});

it('shows the retry row after a failure and retries without web search', async () => {
  service.on('POST', '/api/chat', { status: 500, body: { error: 'x' } });
  render(<ChatScreen patientSlug="p1" patientName="נועה לוי" quickActionsEnabled={false} />);
  expect(screen.queryByText('הכנה לפגישה הבאה')).toBeNull();
  fireEvent.press(screen.getByRole('switch', { name: 'חיפוש מקורות ברשת' }));
  fireEvent.changeText(screen.getByPlaceholderText('שאלה על המטופל/ת…'), 'שאלה');
  fireEvent.press(screen.getByRole('button', { name: 'שליחה' }));
  await waitFor(() => expect(screen.getByText('החיבור נקטע או שמשהו השתבש.')).toBeTruthy());
  expect(events('ai_message_error').at(-1)).toContain('chat request failed (500)');
  service.on('POST', '/api/chat', { status: 200, body: ANSWER });
  await act(async () => fireEvent.press(screen.getByText('נסה שוב')));
  await waitFor(() => expect(screen.getByText('תשובה מלאה')).toBeTruthy());
  expect(posts().map((p) => p.webSearch)).toEqual([true, false]);
  expect(screen.queryByText('החיבור נקטע או שמשהו השתבש.')).toBeNull();
});

it('offers stop while the answer is awaited, with an empty field, and records the stop', async () => {
  let answer: () => void = () => undefined;
  service.on(
    'POST',
    '/api/chat',
    () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: ANSWER }))),
  );
  render(<ChatScreen patientSlug="p1" patientName="נועה לוי" />);
  fireEvent.changeText(screen.getByPlaceholderText('שאלה על המטופל/ת…'), 'שאלה');
  fireEvent.press(screen.getByRole('button', { name: 'שליחה' }));
  expect(await screen.findByRole('button', { name: 'עצירת התשובה' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'שליחה' })).toBeNull();
  const stopped = events('ai_message_stopped').length;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'עצירת התשובה' })));
  await waitFor(() => expect(screen.queryByRole('button', { name: 'עצירת התשובה' })).toBeNull());
  expect(events('ai_message_stopped')).toHaveLength(stopped + 1);
  // Stopped before any event: the question stays without an answer, and nothing counts as completed.
  expect(screen.getByText('שאלה')).toBeTruthy();
  expect(screen.queryByTestId('assistant-message')).toBeNull();
  answer();
});

it('does not record the error again when an answer is rated while the error row shows', async () => {
  service.on('POST', '/api/chat', {
    status: 200,
    body: sse(
      { type: 'start', messageId: 'm-2' },
      { type: 'text-start', id: 't' },
      { type: 'text-delta', id: 't', delta: 'חלקי' },
      { type: 'error', errorText: 'model failed' },
    ),
  });
  service.on('POST', '/api/chat/messages/feedback', { status: 200, body: { ok: true } });
  render(<ChatScreen patientSlug="p1" patientName="נועה לוי" />);
  fireEvent.changeText(screen.getByPlaceholderText('שאלה על המטופל/ת…'), 'שאלה');
  fireEvent.press(screen.getByRole('button', { name: 'שליחה' }));
  await waitFor(() => expect(screen.getByText('החיבור נקטע או שמשהו השתבש.')).toBeTruthy());
  const errors = events('ai_message_error').length;
  await act(async () => fireEvent.press(screen.getByLabelText('תשובה טובה')));
  await waitFor(() =>
    expect(service.requests.some((r) => r.path === '/api/chat/messages/feedback')).toBe(true),
  );
  expect(events('ai_message_error')).toHaveLength(errors);
  expect(events('ai_message_error').at(-1)).toContain('model failed');
});
