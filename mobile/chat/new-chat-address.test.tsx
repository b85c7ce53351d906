import { router, Stack, useLocalSearchParams } from 'expo-router';
import { store } from 'expo-router/build/global-state/store';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { signInTestAccount } from '@/test/signed-in';
import { NewChatScreen } from './new-chat-screen';
import { ThreadScreen } from './thread-screen';

/* eslint-disable @typescript-eslint/no-require-imports */
const { ExpoRoot } = require('expo-router/build/ExpoRoot') as typeof import('expo-router/build/ExpoRoot');
const { getMockContext } =
  require('expo-router/build/testing-library/mock-config') as typeof import('expo-router/build/testing-library/mock-config');
/* eslint-enable @typescript-eslint/no-require-imports */

jest.mock('@/platform/address-bar', () => jest.requireActual('@/platform/address-bar.web'));
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
jest.mock('@/platform/recorder', () => jest.requireActual('@/test/fake-recorder'));
jest.mock('@/platform/stream-fetch', () => jest.requireActual('@/platform/stream-fetch.web'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// In the browser a new conversation's address becomes its thread's as soon as the service names
// the thread, and the thread's screen goes on with the conversation as it stands, against a local
// service answering in server-sent events.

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
  signInTestAccount();
  installHttpFetch();
  service.clear();
});

const event = (e: object) => `data: ${JSON.stringify(e)}\n`;
const streamed = (...events: object[]) => ({
  status: 200,
  headers: { 'content-type': 'text/event-stream', 'x-thread-slug': 'th-new' },
  body: events.map(event).join('') + 'data: [DONE]\n',
});

/** What the web build writes into the address bar: the router's own path of its current state. */
const address = () => store.linking!.getPathFromState(store.state!, store.linking!.config);

function ThreadRoute() {
  const { threadSlug } = useLocalSearchParams<{ threadSlug: string }>();
  return <ThreadScreen key={threadSlug} threadSlug={threadSlug ?? ''} />;
}

it('takes the thread address once the service names the thread, and goes on with the same conversation there', async () => {
  service.on('POST', '/api/chat', () =>
    streamed(
      { type: 'start', messageId: 'm-1' },
      { type: 'text-start', id: 't' },
      { type: 'text-delta', id: 't', delta: 'תשובה ' },
      { type: 'text-delta', id: 't', delta: 'מלאה' },
    ),
  );
  // The router's own test renderer fakes every timer, the HTTP client's too; this one leaves the
  // clock alone.
  const context = getMockContext({
    _layout: () => <Stack />,
    'chat/new': () => <NewChatScreen patientSlug="address" patientName="נועה לוי" />,
    'chat/[threadSlug]': ThreadRoute,
  });
  render(<ExpoRoot context={context} location="/chat/new" />);
  fireEvent.changeText(await screen.findByPlaceholderText('שאלה על המטופל/ת…'), 'מה חדש?');
  fireEvent.press(screen.getByRole('button', { name: 'שליחה' }));
  await waitFor(() => expect(address()).toBe('/chat/th-new'));
  // Replaced, not added: no step back to the new conversation.
  expect(router.canGoBack()).toBe(false);
  expect(await screen.findByText('תשובה מלאה')).toBeTruthy();
  expect(screen.getByText('מה חדש?')).toBeTruthy();
  // The conversation went on as it stood: the thread was not loaded anew.
  expect(service.requests.filter((r) => r.path.startsWith('/api/chat/threads'))).toEqual([]);
  // The next question continues the same thread.
  service.on('POST', '/api/chat', () => streamed({ type: 'start', messageId: 'm-2' }));
  fireEvent.changeText(screen.getByPlaceholderText('שאלה על המטופל/ת…'), 'ועוד?');
  fireEvent.press(screen.getByRole('button', { name: 'שליחה' }));
  const chats = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/api/chat');
  await waitFor(() => expect(chats()).toHaveLength(2));
  expect(JSON.parse(chats()[1]!.body).threadSlug).toBe('th-new');
});
