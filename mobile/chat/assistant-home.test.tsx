/*
 * Checks what the assistant tab and the new-chat screen show, request and store while the cache is
 * filled, empty or malformed and the service answers, fails or refuses. A test scripts the service
 * by method and path, seeds the cache if it needs to, renders a small route tree, and then reads
 * the screen, the recorded requests and the cached value. The service and the cache are shared by
 * the tests, so beforeEach empties them. Answers and cache must be set before rendering, because
 * the load starts when the screen mounts.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, FlatList, Pressable, Text, View } from 'react-native';
import type { PatientListItem, ThreadListItem } from '@/core/api/types';
import { cacheGet, cacheSet } from '@/core/cache';
import { getDb } from '@/core/db';
import { fakeAlerts } from '@/test/fake-alert';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { signInTestAccount } from '@/test/signed-in';
import { Button } from '@/ui/button';
import { AiScreen } from './ai-screen';
import { issueAutosend } from './autosend-tickets';
import { NewChatScreen } from './new-chat-screen';
import { threadSubtitle, threadTitle } from './thread-rows';

// The assistant tab and the new-chat picker over the real response cache (SQLite in Node) and
// the app's client against a local server in the practice service's place.

jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
// Jest hoists these calls above the imports, so the screens already get the test modules when they
// load. The factories use requireActual because they run before the imported bindings exist.
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
jest.mock('@/platform/recorder', () => jest.requireActual('@/test/fake-recorder'));
jest.mock('@/platform/stream-fetch', () => jest.requireActual('@/platform/stream-fetch.web'));
// Captured exceptions go nowhere, so a failure scripted by a test reports nothing.
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

let service: PracticeService;
beforeAll(async () => {
  service = await startPracticeService();
});
// The client side is closed first, since closing an HTTP server waits for connections that are
// still open.
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
beforeEach(async () => {
  signInTestAccount();
  installHttpFetch();
  service.clear();
  fakeAlerts.reset();
  // The database outlives a single test; without this, one test's threads would show up as the
  // next one's cached list.
  await (await getDb()).runAsync('DELETE FROM kv_cache');
});

/**
 * Builds a list row whose patient slug follows from its own, so 'a' gives 'p-a'. Without a time
 * the lastMessageAt key is left out altogether, as in a row that has no message time.
 */
const thread = (
  slug: string,
  title: string,
  patientName = 'נועה לוי',
  lastMessageAt?: string,
): ThreadListItem => ({
  slug,
  title,
  patientName,
  patientSlug: `p-${slug}`,
  ...(lastMessageAt ? { lastMessageAt } : {}),
});

/**
 * Takes the place of both chat routes and prints the route's params as JSON, so a test can parse
 * the text to see where a tap led.
 */
function Opened() {
  return <Text testID="opened">{JSON.stringify(useLocalSearchParams())}</Text>;
}

function renderTab() {
  const rendered = renderRouter(
    { _layout: () => <Stack />, index: AiScreen, 'chat/new': Opened, 'chat/[threadSlug]': Opened },
    { initialUrl: '/' },
  );
  // The router's test renderer switches Jest to fake timers. The local server, the scripted delays
  // and the polling queries need real time, so the real timers come back right after rendering.
  jest.useRealTimers();
  return rendered;
}

/**
 * For queries that wait for a round trip to the local server; the testing library's own limit is
 * one second.
 */
const slow = { timeout: 4000 };

// The router, its stack and React Native's list and controls load on first use: drawn once here,
// before any test's clock runs, a cold cache's compiling (seconds on a loaded machine) is not
// charged to the first test. The drawing does no request and reads no cache.
function WarmUp() {
  return (
    <View>
      <Button label="שיחה חדשה" variant="accent" onPress={() => undefined} />
      <ActivityIndicator />
      <FlatList
        data={[thread('warm-up', 'שיחה')]}
        keyExtractor={(t) => t.slug}
        renderItem={({ item }) => (
          <Pressable accessibilityRole="button">
            <Ionicons name="chatbubble-outline" />
            <Text>{threadTitle(item)}</Text>
          </Pressable>
        )}
      />
    </View>
  );
}
// Runs while the file loads, outside a test's time limit, and is unmounted at once so that nothing
// of it is left on the screen.
renderRouter({ _layout: () => <Stack />, index: WarmUp }, { initialUrl: '/' }).unmount();
jest.useRealTimers();

describe('thread rows', () => {
  it('titles an untitled thread after its patient and leaves out a missing time', () => {
    expect(threadTitle(thread('a', ''))).toBe('שיחה על נועה לוי');
    expect(threadTitle(thread('a', 'שינה'))).toBe('שינה');
    expect(threadSubtitle(thread('a', ''))).toBe('נועה לוי');
    // The present moment is passed in, so the result does not depend on when the test runs: 08:58
    // read at 09:00 is two minutes ago.
    expect(
      threadSubtitle(thread('a', '', 'נועה לוי', '2026-03-10T08:58:00Z'), Date.parse('2026-03-10T09:00:00Z')),
    ).toBe('נועה לוי · לפני 2 דקות');
  });
});

describe('the assistant tab', () => {
  it('shows the cached threads, then the service’s, and stores them', async () => {
    await cacheSet('threads', [thread('old', 'ישנה')]);
    service.on('GET', '/api/chat/threads', async () => {
      // The delay leaves time to see the cached row before the answer replaces it.
      await new Promise((r) => setTimeout(r, 150));
      return { status: 200, body: [thread('new', '')] };
    });
    renderTab();
    expect(await screen.findByText('ישנה', {}, slow)).toBeTruthy();
    expect(await screen.findByText('שיחה על נועה לוי', {}, slow)).toBeTruthy();
    // The service's list replaces the cached one and is not merged with it.
    expect(screen.queryByText('ישנה')).toBeNull();
    expect(service.requests[0]!.path).toBe('/api/chat/threads?limit=50');
    // The write to the cache can finish after the new rows are drawn, so the stored value is
    // polled for.
    await waitFor(async () =>
      expect((await cacheGet<ThreadListItem[]>('threads'))?.value).toEqual([thread('new', '')]),
    );
    expect(screen.getByText('לחיצה ארוכה על שיחה — מחיקה')).toBeTruthy();
  });

  // Both cases get the same 500; whether a list was cached decides which notice appears. The
  // cached flag also says whether the old row is expected on the screen.
  it.each([
    ['with a cache, keeps it and says it is offline', true, 'אין חיבור — מציג שיחות שמורות'],
    ['without one, says the load failed', false, 'לא הצלחנו לטעון את השיחות'],
  ])('when the service fails %s', async (_name, cached, notice) => {
    if (cached) await cacheSet('threads', [thread('old', 'ישנה')]);
    service.on('GET', '/api/chat/threads', { status: 500 });
    renderTab();
    expect(await screen.findByText(notice, {}, slow)).toBeTruthy();
    expect(!!screen.queryByText('ישנה')).toBe(cached);
  });

  it('puts a deleted thread back when the service refuses, and says so', async () => {
    service.on('GET', '/api/chat/threads', {
      status: 200,
      body: [thread('a', 'ראשונה'), thread('b', 'שנייה')],
    });
    // The refusal is held back until the test has seen the thread leave the list.
    let refuse: () => void = () => undefined;
    // A promise runs its executor at once, so refuse is already the real resolver before the
    // DELETE handler can be called.
    const refused = new Promise<void>((resolve) => (refuse = resolve));
    service.on('DELETE', '/api/chat/threads/a', async () => {
      await refused;
      return { status: 500 };
    });
    renderTab();
    fireEvent(await screen.findByText('ראשונה', {}, slow), 'longPress');
    const [ask] = fakeAlerts.shown;
    expect(ask).toMatchObject({
      title: 'למחוק את השיחה?',
      message: 'השיחה תוסר גם מהאתר. אי אפשר לשחזר אותה.',
    });
    // The button is found by its label among those given to the alert, and pressing it runs the
    // screen's own handler. act lets the resulting state change be drawn.
    await act(async () => ask!.buttons!.find((b) => b.text === 'מחיקה')!.onPress!());
    // The row must go while the DELETE is still unanswered, which shows that the removal does not
    // wait for the service.
    await waitFor(() => expect(screen.queryByText('ראשונה')).toBeNull());
    await waitFor(() => expect(service.requests.some((r) => r.method === 'DELETE')).toBe(true));
    refuse();
    // Both rows are back, so the rollback restores the earlier list and not just the one thread.
    expect(await screen.findByText('ראשונה', {}, slow)).toBeTruthy();
    expect(screen.getByText('שנייה')).toBeTruthy();
    // Entry 0 is the confirmation question, so the failure notice is the second alert.
    expect(fakeAlerts.shown[1]).toMatchObject({ title: 'המחיקה נכשלה', message: 'בדקו את החיבור ונסו שוב.' });
  });

  it('keeps a deleted thread out of the list shown offline later', async () => {
    service.on('GET', '/api/chat/threads', {
      status: 200,
      body: [thread('a', 'ראשונה'), thread('b', 'שנייה')],
    });
    service.on('DELETE', '/api/chat/threads/a', { status: 204 });
    const view = renderTab();
    fireEvent(await screen.findByText('ראשונה', {}, slow), 'longPress');
    await act(async () => fakeAlerts.press('מחיקה'));
    await waitFor(() => expect(service.requests.some((r) => r.method === 'DELETE')).toBe(true));
    // The screen drops the row before the service answers, so it cannot tell when the deletion is
    // complete. The stored list is what the next opening reads, so the test waits for that.
    await waitFor(async () =>
      expect((await cacheGet<ThreadListItem[]>('threads'))?.value).toEqual([thread('b', 'שנייה')]),
    );
    // The first tab is removed before the second is rendered, so the queries below see the new
    // opening and not rows left from this one.
    view.unmount();

    // The next opening finds no service: the cached list is what shows.
    service.on('GET', '/api/chat/threads', { status: 500 });
    renderTab();
    expect(await screen.findByText('אין חיבור — מציג שיחות שמורות', {}, slow)).toBeTruthy();
    expect(screen.getByText('שנייה')).toBeTruthy();
    expect(screen.queryByText('ראשונה')).toBeNull();
  });

  // Written by an older build or damaged: the tab must not draw it, nor fall over it.
  it.each<[string, unknown]>([
    ['not a list', { slug: 'x' }],
    ['rows without their fields', [{ slug: 'x' }]],
    ['a title that is not a text', [{ ...thread('x', ''), title: 5 }]],
  ])('ignores a cached value that is %s and loads from the service', async (_name, value) => {
    await cacheSet('threads', value);
    let answer: () => void = () => undefined;
    // The answer is held back so that the screen can be examined while the bad cached value is all
    // there is.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    service.on('GET', '/api/chat/threads', async () => {
      await answered;
      return { status: 200, body: [thread('new', 'חדשה')] };
    });
    renderTab();
    // A recorded request proves that the load has begun, so the checks below do not pass merely
    // because nothing has happened yet.
    await waitFor(() => expect(service.requests).toHaveLength(1), slow);
    // Until the service answers, the tab waits as with no cache: no row, no empty state.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    // Each bad value carries the slug x, so a row drawn from it would have this test id.
    expect(screen.queryByTestId('thread-x')).toBeNull();
    expect(screen.queryByText('שאלו את העוזר על מטופל')).toBeNull();
    answer();
    expect(await screen.findByText('חדשה', {}, slow)).toBeTruthy();
    // The service did answer, so a rejected cache must not leave the tab calling itself offline.
    expect(screen.queryByText('אין חיבור — מציג שיחות שמורות')).toBeNull();
  });

  it('a cached value of the wrong shape counts as no cache when the service fails', async () => {
    // A null title is no text, so this row fails the shape check and the tab shows the failed
    // load, not the offline notice over a cached list.
    await cacheSet('threads', [{ slug: 'x', title: null }]);
    service.on('GET', '/api/chat/threads', { status: 500 });
    renderTab();
    expect(await screen.findByText('לא הצלחנו לטעון את השיחות', {}, slow)).toBeTruthy();
  });

  it('opens a thread by its slug', async () => {
    service.on('GET', '/api/chat/threads', { status: 200, body: [thread('abc', 'שינה')] });
    renderTab();
    fireEvent.press(await screen.findByText('שינה', {}, slow));
    // The tapped row's slug must arrive as threadSlug, the name of the route's dynamic segment,
    // with no other params beside it.
    expect(JSON.parse((await screen.findByTestId('opened')).props.children)).toEqual({ threadSlug: 'abc' });
  });
});

describe('the new-chat picker', () => {
  // A complete, valid row for the patient list; the tests vary nothing but the slug and the name.
  const patient = (slug: string, displayName: string): PatientListItem => ({
    slug,
    displayName,
    status: 'active',
    nextSessionAt: null,
    lastSessionDate: null,
    unpaidCount: 0,
  });

  it('lists the active patients with their first letter, and opens the chat for the one tapped', async () => {
    service.on('GET', '/api/patients', { status: 200, body: [patient('n1', 'נועה לוי')] });
    renderRouter({ _layout: () => <Stack />, index: () => <NewChatScreen /> }, { initialUrl: '/' });
    jest.useRealTimers();
    expect(screen.getByText('על מי השיחה?')).toBeTruthy();
    // The single letter comes from the patient's name, so finding it shows that the row was drawn
    // with its initial.
    expect(await screen.findByText('נ', {}, slow)).toBeTruthy();
    expect(service.requests[0]!.path).toBe('/api/patients?bucket=active');
    fireEvent.press(screen.getByText('נועה לוי'));
    // The tree holds no route but index, so the chat takes the picker's place within the same
    // screen and not by navigation.
    expect(await screen.findByText('במה אפשר לעזור?')).toBeTruthy();
    expect(screen.getByText('נועה לוי')).toBeTruthy();
    await waitFor(async () =>
      expect((await cacheGet('patients'))?.value).toEqual([patient('n1', 'נועה לוי')]),
    );
  });

  it.each<[string, unknown]>([
    ['not a list', 'נועה'],
    ['rows without a name', [{ slug: 'x' }]],
  ])('ignores a cached list that is %s and loads from the service', async (_name, value) => {
    await cacheSet('patients', value);
    service.on('GET', '/api/patients', async () => {
      // The delay gives the screen time to meet the malformed cached value before the good list
      // arrives.
      await new Promise((r) => setTimeout(r, 100));
      return { status: 200, body: [patient('n1', 'נועה לוי')] };
    });
    renderRouter({ _layout: () => <Stack />, index: () => <NewChatScreen /> }, { initialUrl: '/' });
    jest.useRealTimers();
    expect(await screen.findByText('נועה לוי', {}, slow)).toBeTruthy();
  });

  it('with a cached list of the wrong shape and no service says the patients could not be loaded', async () => {
    await cacheSet('patients', [{ slug: 'x' }]);
    service.on('GET', '/api/patients', { status: 500 });
    renderRouter({ _layout: () => <Stack />, index: () => <NewChatScreen /> }, { initialUrl: '/' });
    jest.useRealTimers();
    expect(await screen.findByText('לא הצלחנו לטעון את המטופלים', {}, slow)).toBeTruthy();
  });

  it('says the patients could not be loaded when there is no cache', async () => {
    service.on('GET', '/api/patients', { status: 500 });
    renderRouter({ _layout: () => <Stack />, index: () => <NewChatScreen /> }, { initialUrl: '/' });
    jest.useRealTimers();
    expect(await screen.findByText('לא הצלחנו לטעון את המטופלים', {}, slow)).toBeTruthy();
  });

  it('offers a retry when the patients could not be loaded, which loads them again', async () => {
    service.on('GET', '/api/patients', { status: 500 });
    renderRouter({ _layout: () => <Stack />, index: () => <NewChatScreen /> }, { initialUrl: '/' });
    jest.useRealTimers();
    // The failure has to be on the screen before the answer is changed; otherwise the first load
    // could get the good list and no retry link would appear.
    await screen.findByText('לא הצלחנו לטעון את המטופלים', {}, slow);
    // Registering the same method and path again replaces the 500, so the retry gets this list.
    service.on('GET', '/api/patients', { status: 200, body: [patient('n1', 'נועה לוי')] });
    fireEvent.press(screen.getByRole('link', { name: 'נסה/י שוב' }));
    expect(await screen.findByText('נועה לוי', {}, slow)).toBeTruthy();
    expect(screen.queryByText('לא הצלחנו לטעון את המטופלים')).toBeNull();
  });

  it('skips the picker for a given patient and ignores the prompt without autosend', async () => {
    renderRouter(
      {
        _layout: () => <Stack />,
        index: () => <NewChatScreen patientSlug="n1" patientName="נועה לוי" prompt="שאלה" />,
      },
      { initialUrl: '/' },
    );
    jest.useRealTimers();
    expect(await screen.findByText('במה אפשר לעזור?')).toBeTruthy();
    // A request that must not happen cannot be waited for, so the test allows it 100 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 100));
    // nothing is asked of the service but what its dictation control can do
    expect(service.requests.filter((r) => r.path !== '/api/capabilities')).toEqual([]);
  });
  describe('a question sent by itself', () => {
    // The messages of each chat request the service has received, one entry per POST, so the
    // length counts how often a question was sent.
    const chatPosts = () =>
      service.requests
        .filter((r) => r.method === 'POST' && r.path === '/api/chat')
        .map((r) => (JSON.parse(r.body) as { messages: Array<{ parts: Array<{ text: string }> }> }).messages);

    // Opens the chat as one visit to an address: it waits for the input to appear, leaves 150 ms
    // for a question to go out, then unmounts. A second call is therefore a new screen, while the
    // tickets in the module's memory remain.
    async function open(autosend: string | undefined) {
      const rendered = renderRouter(
        {
          _layout: () => <Stack />,
          index: () => (
            <NewChatScreen patientSlug="n1" patientName="נועה לוי" prompt="שאלה" autosend={autosend} />
          ),
        },
        { initialUrl: '/' },
      );
      jest.useRealTimers();
      expect(await screen.findByPlaceholderText('שאלה על המטופל/ת…', {}, slow)).toBeTruthy();
      await new Promise((r) => setTimeout(r, 150));
      rendered.unmount();
    }

    // Tickets come from functions, so issueAutosend runs inside the test and not while the table
    // is built. The made-up ticket has the form of a real one, 24 hex digits for 12 bytes, but is
    // not in the map. The last one is in the map under another question, so the comparison with
    // the prompt fails.
    it.each([
      ['an address’s autosend=1', () => '1'],
      ['a ticket the app never issued', () => 'a1b2c3d4e5f6a1b2c3d4e5f6'],
      ['a ticket issued for another question', () => issueAutosend('שאלה אחרת')],
    ])('is not sent for %s', async (_case, ticket) => {
      await open(ticket());
      expect(chatPosts()).toEqual([]);
    });

    it('is sent once for the app’s ticket, and not again when the same address opens later', async () => {
      // Only the sending is counted, so a failed answer will do; it also shows that a failure does
      // not make the ticket usable again.
      service.on('POST', '/api/chat', { status: 500 });
      const ticket = issueAutosend('שאלה');
      await open(ticket);
      expect(chatPosts().map((messages) => messages.at(-1)!.parts[0]!.text)).toEqual(['שאלה']);
      // The first screen spent the ticket, so the map no longer holds it and the same address
      // sends nothing: the count stays at 1.
      await open(ticket);
      expect(chatPosts()).toHaveLength(1);
    });
  });
});
