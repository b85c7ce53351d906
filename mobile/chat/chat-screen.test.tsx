import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { KeyboardAvoidingView, Platform } from 'react-native';
import { logger } from '@/core/log';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import type { ChatMessage } from './chat-message';
import { ChatScreen } from './chat-screen';
import { AssistantMessage } from './message-views';
import { PREP_PROMPT, QUICK_ACTIONS } from './quick-actions';

// The chat screen over the real controller and stream client, against a local server in the
// practice service's place that answers POST /api/chat with server-sent events.

jest.mock('@/platform/stream-fetch', () => jest.requireActual('@/platform/stream-fetch.web'));
jest.mock('@/platform/recorder', () => jest.requireActual('@/test/fake-recorder'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));

// React Native hands out its components on first use, so the first drawing of each of the
// screen's states loads (and, on a cold cache, compiles) what it draws: seconds on a loaded
// machine. Drawn here once, before any test's clock runs, that cost is not charged to the first
// test. Nothing here sends a question, so nothing reaches the network.
{
  const question: ChatMessage = {
    id: 'u-1',
    role: 'user',
    parts: [{ kind: 'text', id: 't', text: 'שאלה' }],
    hasAiMessageId: false,
  };
  const reply: ChatMessage = {
    id: 'a-1',
    role: 'assistant',
    parts: [
      { kind: 'reasoning', id: 'r', text: 'חושב' },
      { kind: 'tool', toolCallId: 'c', toolName: 'search_sessions', state: 'done' },
      { kind: 'text', id: 't', text: '**תשובה**' },
    ],
    sources: [{ url: 'https://example.org', title: 'מקור' }],
    hasAiMessageId: true,
  };
  const waiting: ChatMessage = { id: 'pending', role: 'assistant', parts: [], hasAiMessageId: false };
  render(
    <>
      <ChatScreen patientSlug="warm-up" patientName="" />
      <ChatScreen patientSlug="warm-up" patientName="" initialMessages={[question, reply]} />
      <AssistantMessage message={waiting} streaming onFeedback={() => undefined} />
      <AssistantMessage message={reply} streaming onFeedback={() => undefined} />
    </>,
  ).unmount();
}

let service: PracticeService;
beforeAll(async () => {
  installHttpFetch();
  service = await startPracticeService();
});
afterAll(async () => {
  await service.close();
  await closeHttpFetch();
});
beforeEach(() => service.clear());

const sse = (...events: object[]) =>
  events.map((e) => `data: ${JSON.stringify(e)}\n`).join('') + 'data: [DONE]\n';
// Every answer has its own message id, as the service's have.
let answers = 0;
const answer = () => () => ({
  status: 200,
  body: sse(
    { type: 'start', messageId: `m-${++answers}` },
    { type: 'text-start', id: 't' },
    { type: 'text-delta', id: 't', delta: 'תשובה ' },
    { type: 'text-delta', id: 't', delta: 'מלאה' },
  ),
});
// Each test talks about a patient of its own and counts only that patient's questions: a screen
// closed by an earlier test still reads its answer to the end, and its request may land late.
const posts = (patientSlug: string) =>
  service.requests
    .filter((r) => r.method === 'POST' && r.path === '/api/chat')
    .map((r) => JSON.parse(r.body))
    .filter((body) => body.patientSlug === patientSlug);
const events = (name: string) =>
  (logger.dump() ?? '').split('\n').filter((line) => line.includes(`event: ${name}`));

it('sends the automatic question once, however often the screen is drawn, and shows the answer', async () => {
  service.on('POST', '/api/chat', answer());
  const completed = events('ai_message_completed').length;
  const props = { patientSlug: 'autosend', patientName: 'נועה לוי', autosendPrompt: PREP_PROMPT };
  const { rerender } = render(<ChatScreen {...props} />);
  await waitFor(() => expect(screen.getByLabelText('תשובה לא טובה')).toBeTruthy());
  expect(screen.getByText('תשובה מלאה')).toBeTruthy();
  rerender(<ChatScreen {...props} />);
  // A second sending would show a second question at once, before any request went out.
  expect(screen.getAllByText(PREP_PROMPT)).toHaveLength(1);
  expect(posts('autosend')).toHaveLength(1);
  expect(posts('autosend')[0]).toMatchObject({ webSearch: false, model: 'best' });
  expect(posts('autosend')[0].messages.at(-1).parts[0].text).toBe(PREP_PROMPT);
  expect(events('ai_message_completed')).toHaveLength(completed + 1);
});

it('turns web search on from its quick action and keeps it on for the next question', async () => {
  service.on('POST', '/api/chat', answer());
  render(<ChatScreen patientSlug="web-search" patientName="נועה לוי" />);
  expect(screen.getByText('נועה לוי')).toBeTruthy();
  fireEvent.press(screen.getByText('חיפוש מקורות ברשת'));
  await waitFor(() => expect(screen.getByText('תשובה מלאה')).toBeTruthy());
  expect(posts('web-search')).toHaveLength(1);
  expect(posts('web-search')[0]).toMatchObject({ webSearch: true });
  expect(posts('web-search')[0].messages.at(-1).parts[0].text).toBe(
    QUICK_ACTIONS.find((a) => a.webSearch)!.prompt,
  );
  expect(screen.getByRole('switch', { name: 'חיפוש מקורות ברשת' }).props.accessibilityState.checked).toBe(
    true,
  );
  expect(screen.queryByText('הכנה לפגישה הבאה')).toBeNull();
  const field = screen.getByPlaceholderText('שאלה על המטופל/ת…');
  fireEvent.changeText(field, '   ');
  expect(screen.queryByRole('button', { name: 'שליחה' })).toBeNull();
  fireEvent.changeText(field, 'ומה עוד?');
  fireEvent.press(screen.getByRole('button', { name: 'שליחה' }));
  await waitFor(() => expect(posts('web-search')).toHaveLength(2));
  expect(posts('web-search').map((p) => p.webSearch)).toEqual([true, true]);
  expect(field.props.value).toBe('');
  await waitFor(() => expect(screen.getAllByLabelText('תשובה לא טובה')).toHaveLength(2));
});

it('shows the retry row after a failure and retries without web search', async () => {
  service.on('POST', '/api/chat', { status: 500, body: { error: 'x' } });
  render(<ChatScreen patientSlug="retry" patientName="נועה לוי" quickActionsEnabled={false} />);
  expect(screen.queryByText('הכנה לפגישה הבאה')).toBeNull();
  fireEvent.press(screen.getByRole('switch', { name: 'חיפוש מקורות ברשת' }));
  fireEvent.changeText(screen.getByPlaceholderText('שאלה על המטופל/ת…'), 'שאלה');
  fireEvent.press(screen.getByRole('button', { name: 'שליחה' }));
  await waitFor(() => expect(screen.getByText('החיבור נקטע או שמשהו השתבש.')).toBeTruthy());
  expect(events('ai_message_error').at(-1)).toContain('chat request failed (500)');
  service.on('POST', '/api/chat', answer());
  await act(async () => fireEvent.press(screen.getByText('נסה שוב')));
  await waitFor(() => expect(screen.getByText('תשובה מלאה')).toBeTruthy());
  expect(posts('retry').map((p) => p.webSearch)).toEqual([true, false]);
  expect(screen.queryByText('החיבור נקטע או שמשהו השתבש.')).toBeNull();
});

it('offers stop while the answer is awaited, with an empty field, and records the stop', async () => {
  let release: () => void = () => undefined;
  service.on('POST', '/api/chat', () => new Promise((resolve) => (release = () => resolve(answer()()))));
  render(<ChatScreen patientSlug="stop" patientName="נועה לוי" />);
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
  release();
});

it('does not record the error again when an answer is rated while the error row shows', async () => {
  service.on('POST', '/api/chat', {
    status: 200,
    body: sse(
      { type: 'start', messageId: 'm-partial' },
      { type: 'text-start', id: 't' },
      { type: 'text-delta', id: 't', delta: 'חלקי' },
      { type: 'error', errorText: 'model failed' },
    ),
  });
  service.on('POST', '/api/chat/messages/feedback', { status: 200, body: { ok: true } });
  render(<ChatScreen patientSlug="rating" patientName="נועה לוי" />);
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

// Android builds draw edge to edge, so the window does not shrink for the keyboard: the screen
// itself must give up the keyboard's height, or the composer sits under the keyboard.
it.each<[string, string]>([
  ['android', 'height'],
  ['ios', 'padding'],
])('on %s keeps the composer above the keyboard by %s', (os, behavior) => {
  const system = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  try {
    render(<ChatScreen patientSlug="keyboard" patientName="נועה לוי" quickActionsEnabled={false} />);
    let node = screen.getByPlaceholderText('שאלה על המטופל/ת…').parent;
    while (node && node.type !== KeyboardAvoidingView) node = node.parent;
    expect(node?.props.behavior).toBe(behavior);
  } finally {
    Object.defineProperty(Platform, 'OS', { value: system, configurable: true });
  }
});
