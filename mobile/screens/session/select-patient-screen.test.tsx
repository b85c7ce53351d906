/*
 * Runs the patient selection screen inside a small router, with a real SQLite response cache and
 * HTTP requests to a local server. Each test sets what the cache holds and what the server
 * answers, then checks what shows: the cached list, the fresh list, the offline line or the load
 * error. The server is shared by the whole file, so its state and the cache table are cleared
 * before each test. A stub setup route makes the outcome of a tap readable.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { PatientListItem } from '@/core/api';
import { cacheGet, cacheSet } from '@/core/cache';
import { getDb } from '@/core/db';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { signInTestAccount } from '@/test/signed-in';
import { SelectPatientScreen } from './select-patient-screen';

// Jest's Babel plugin lifts these calls above the imports, so the screen and the cache load with
// the Node forms in place of the native modules.
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/upload', () => jest.requireActual('@/test/http-fetch').memoryUpload);
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));
// A mock function, so the web link test can read the address it was called with and no browser
// opens.
jest.mock('@/platform/browser', () => ({ openInAppBrowser: jest.fn(async () => {}) }));

// The selection over the real response cache (SQLite in Node) and the app's client against a
// local service.

// Routed screens over SQLite and HTTP take a while on a busy machine.
jest.setTimeout(20_000);

let service: PracticeService;

beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});

beforeEach(async () => {
  signInTestAccount();
  installHttpFetch();
  service.clear();
  // Rows left by an earlier test would make the no-cache cases show an old list instead of the
  // error.
  await (await getDb()).runAsync('DELETE FROM kv_cache');
});

/**
 * Builds a list item with just the fields these tests vary; the unpaid count defaults to 0, which
 * shows no badge.
 */
const patient = (slug: string, displayName: string, unpaidCount = 0): PatientListItem => ({
  slug,
  displayName,
  status: 'active',
  nextSessionAt: null,
  lastSessionDate: null,
  unpaidCount,
});

/**
 * Takes the place of the real setup screen and prints its route parameters as JSON, so a test can
 * parse exactly what was passed.
 */
function SetupParams() {
  return <Text testID="setup-params">{JSON.stringify(useLocalSearchParams())}</Text>;
}

/**
 * Both routes must be in this map, or the tap test would have nowhere to navigate to.
 */
function renderSelection() {
  const rendered = renderRouter(
    { _layout: () => <Stack />, 'select-patient': SelectPatientScreen, 'session-setup': SetupParams },
    { initialUrl: '/select-patient' },
  );
  // The router's renderer puts in fake timers; the requests need real ones.
  jest.useRealTimers();
  return rendered;
}

/**
 * Passed to the waits that depend on a request or the cache, as the library's default of one
 * second can be too short for them.
 */
const slow = { timeout: 4000 };

describe('patient selection', () => {
  it('shows the cached list at once, then the service answer, and stores that answer', async () => {
    await cacheSet('patients', [patient('old', 'מטופל ישן')]);
    let answer: () => void = () => {};
    // Keeps the server's reply back until the test calls answer(). Without it the fresh list could
    // arrive before the cached one is ever seen, and the first check would pass or fail by timing.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    service.on('GET', '/api/patients', async () => {
      await answered;
      return { status: 200, body: [patient('dana', 'דנה לוי', 2), patient('yossi', 'יוסי כהן', 0)] };
    });
    renderSelection();
    await screen.findByText('מטופל ישן', {}, slow);
    answer();
    await screen.findByText('דנה לוי', {}, slow);
    // The answer replaces the cached list and is not merged into it.
    expect(screen.queryByText('מטופל ישן')).toBeNull();
    // The count of 2 gets a badge and the count of 0 gets none.
    expect(screen.getByText('2 לא שולמו')).toBeTruthy();
    expect(screen.queryByText('0 לא שולמו')).toBeNull();
    expect(screen.queryByText('אין חיבור — מציג את הרשימה האחרונה שנשמרה')).toBeNull();
    expect(service.requests[0]!.path).toBe('/api/patients?bucket=active');
    // The list can be on screen before the cache write has finished, so this polls. The cache held
    // one patient, so a length of 2 proves the answer was stored.
    await waitFor(async () => expect((await cacheGet('patients'))?.value).toHaveLength(2), slow);
  });

  // No route is registered here, so the request gets no patient list and the screen falls back to
  // what it has stored.
  it('keeps the cached list with the offline line when the service fails', async () => {
    await cacheSet('patients', [patient('old', 'מטופל ישן')]);
    renderSelection();
    await screen.findByText('אין חיבור — מציג את הרשימה האחרונה שנשמרה', {}, slow);
    expect(screen.getByText('מטופל ישן')).toBeTruthy();
  });

  // The second case stores valid JSON of the wrong shape, an object where a list is expected. It
  // must count as no cache, giving the load error and not the offline line.
  it.each([
    ['no cache', undefined],
    ['an unreadable cache', '{"not":"a list"}'],
  ])('with %s a failing service shows the load error', async (_case, stored) => {
    if (stored) await cacheSet('patients', JSON.parse(stored));
    renderSelection();
    await screen.findByText('לא הצלחנו לטעון את רשימת המטופלים', {}, slow);
    expect(screen.queryByText('אין חיבור — מציג את הרשימה האחרונה שנשמרה')).toBeNull();
  });

  it('offers a retry after the load error, which loads the list', async () => {
    service.on('GET', '/api/patients', { status: 503 });
    renderSelection();
    await screen.findByText('לא הצלחנו לטעון את רשימת המטופלים', {}, slow);
    // Replaces the 503 answer before the press, so the retry is the request that succeeds.
    service.on('GET', '/api/patients', { status: 200, body: [patient('dana', 'דנה לוי')] });
    fireEvent.press(screen.getByRole('link', { name: 'נסה/י שוב' }));
    await screen.findByText('דנה לוי', {}, slow);
    expect(screen.queryByText('לא הצלחנו לטעון את רשימת המטופלים')).toBeNull();
    // A list loaded by a retry is stored just like one from the first load.
    await waitFor(async () => expect((await cacheGet('patients'))?.value).toHaveLength(1), slow);
  });

  it('filters by an exact part of the name; no match shows the web link text', async () => {
    service.on('GET', '/api/patients', {
      status: 200,
      body: [patient('dana', 'דנה לוי'), patient('noa', 'נועה לוי'), patient('yossi', 'יוסי כהן')],
    });
    renderSelection();
    await screen.findByText('יוסי כהן', {}, slow);
    const search = screen.getByPlaceholderText('חיפוש מטופל…');
    // The spaces around the term are dropped before matching, so both patients with that surname
    // stay and the third goes.
    fireEvent.changeText(search, ' לוי ');
    expect(screen.getByText('דנה לוי')).toBeTruthy();
    expect(screen.getByText('נועה לוי')).toBeTruthy();
    expect(screen.queryByText('יוסי כהן')).toBeNull();
    // A search of nothing but spaces counts as no search and brings the full list back.
    fireEvent.changeText(search, '   ');
    expect(screen.getByText('יוסי כהן')).toBeTruthy();
    fireEvent.changeText(search, 'שרה');
    // Anchored at both ends, so the sentence has to read as one text even though one of its words
    // is a separate link.
    expect(screen.getByText(/^לא נמצאו מטופלים\. מטופלים חדשים נוצרים באתר\.$/)).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'באתר' }));
    const { openInAppBrowser } = jest.requireMock<{ openInAppBrowser: jest.Mock }>('@/platform/browser');
    // Checks that a full web address is opened, without tying the test to a particular one.
    expect(openInAppBrowser).toHaveBeenCalledWith(expect.stringMatching(/^https?:\/\//));
  });

  it('a tap opens the setup with the patient', async () => {
    service.on('GET', '/api/patients', { status: 200, body: [patient('dana-levi', 'דנה לוי')] });
    renderSelection();
    fireEvent.press(await screen.findByRole('button', { name: 'דנה לוי' }, slow));
    // The stub has a single string child, so its children prop is the JSON itself.
    const params = JSON.parse((await screen.findByTestId('setup-params', {}, slow)).props.children as string);
    // toEqual also fails on an extra parameter, so the slug and the display name are all that the
    // setup route receives.
    expect(params).toEqual({ patientSlug: 'dana-levi', patientDisplayName: 'דנה לוי' });
  });
});
