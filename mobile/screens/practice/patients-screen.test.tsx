/*
 * Follows the patients tab through focus, loss of focus and return, and checks which list is on
 * screen and which is in the cache at each point. Pressing a patient opens a stub route and
 * pressing its button comes back, which gives the tab a second focus and so a second request.
 * Tests about ordering hold an answer behind a promise and release it at a chosen moment. The
 * cache is filled beforehand where a patient must be there to press before the service has
 * answered.
 */
import { Stack, useRouter } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import type { PatientListItem } from '@/core/api';
import { cacheGet, cacheSet } from '@/core/cache';
import { getDb } from '@/core/db';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { signInTestAccount } from '@/test/signed-in';
import { PatientsScreen } from './patients-screen';

// These replacements are in place before the imports below run, since Jest lifts the calls to the
// top. They swap the device modules for ones that work in Node, while the cache and client code
// above them stays real.
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/upload', () => jest.requireActual('@/test/http-fetch').memoryUpload);
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// The patients tab over the real response cache (SQLite in Node) and the app's client against a
// local service.

jest.setTimeout(20_000);

let service: PracticeService;

beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});

// Clearing the service also resets its list of requests, which several tests count from zero. The
// cache table is emptied because the database outlives each test.
beforeEach(async () => {
  signInTestAccount();
  installHttpFetch();
  service.clear();
  await (await getDb()).runAsync('DELETE FROM kv_cache');
});

const patient = (slug: string, displayName: string): PatientListItem => ({
  slug,
  displayName,
  status: 'active',
  nextSessionAt: null,
  lastSessionDate: null,
  unpaidCount: 0,
});

/**
 * Seven names, just enough for the search field. Three contain the Hebrew text searched for, one
 * of them as part of a longer surname, and one name is in Latin letters so that case can matter.
 * The order counts too: the first six leave out the last of the three matches.
 */
const NAMES = ['דנה לוי', 'נועה לוי', 'יוסי כהן', 'Maya Levi', 'רון אבני', 'שירה גל', 'עומר לוין'];
const seven = NAMES.map((name, i) => patient(`p${i}`, name));

/** Stands in for the patient screen: shows its slug and goes back. */
function PatientStub() {
  // Going back through the router, instead of rendering again, keeps the tab mounted below, so its
  // search text and loaded list survive.
  const router = useRouter();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="חזרה" onPress={() => router.back()}>
      <Text>patient screen</Text>
    </Pressable>
  );
}

function renderPatients() {
  const rendered = renderRouter(
    {
      // A real stack is needed here: opening a patient takes focus away from the tab without
      // unmounting it.
      _layout: () => <Stack />,
      index: PatientsScreen,
      'patient/[slug]': PatientStub,
      'new-patient': () => <Text>new patient screen</Text>,
    },
    { initialUrl: '/' },
  );
  // The router's renderer puts in fake timers; the requests need real ones.
  jest.useRealTimers();
  return rendered;
}

const slow = { timeout: 4000 };
const SEARCH = 'חיפוש מטופל…';

describe('patients tab', () => {
  // The sixth name is awaited first, so the missing field is judged with the whole list shown and
  // not while still loading.
  it('shows no search among six patients', async () => {
    service.on('GET', '/api/patients', { status: 200, body: seven.slice(0, 6) });
    renderPatients();
    await screen.findByText('שירה גל', {}, slow);
    expect(screen.queryByPlaceholderText(SEARCH)).toBeNull();
  });

  it('searches from seven patients on, by an exact part of the name, and keeps the filter while the field is hidden', async () => {
    service.on('GET', '/api/patients', { status: 200, body: seven });
    renderPatients();
    await screen.findByText('עומר לוין', {}, slow);
    const search = screen.getByPlaceholderText(SEARCH);

    // The spaces around the text must be trimmed for this to match: none of the names has a space
    // after those letters. The third match shows that part of a word is enough.
    fireEvent.changeText(search, ' לוי ');
    for (const name of ['דנה לוי', 'נועה לוי', 'עומר לוין']) expect(screen.getByText(name)).toBeTruthy();
    expect(screen.queryByText('יוסי כהן')).toBeNull();

    // Exact case: a lower-case search misses the capital.
    fireEvent.changeText(search, 'maya');
    expect(screen.queryByText('Maya Levi')).toBeNull();
    // a search that matches nobody is not an empty practice
    expect(screen.getByText('לא נמצאו מטופלים התואמים לחיפוש')).toBeTruthy();
    expect(screen.queryByText('עוד אין מטופלים')).toBeNull();

    // Spaces alone count as no search, so the names that were filtered out return.
    fireEvent.changeText(search, '   ');
    expect(screen.getByText('יוסי כהן')).toBeTruthy();

    fireEvent.changeText(search, 'לוי');
    // The next focus brings six: the field goes, the filter stays.
    service.on('GET', '/api/patients', { status: 200, body: seven.slice(0, 6) });
    // Open and return to give the tab its second focus, now answered with six patients.
    fireEvent.press(screen.getByRole('button', { name: 'דנה לוי' }));
    fireEvent.press(await screen.findByRole('button', { name: 'חזרה' }, slow));
    await waitFor(() => expect(screen.queryByPlaceholderText(SEARCH)).toBeNull(), slow);
    expect(screen.getByText('נועה לוי')).toBeTruthy();
    // Two different reasons for absence: this patient is among the six but does not match the
    // filter, while the next one matches but is no longer in the list.
    expect(screen.queryByText('יוסי כהן')).toBeNull();
    expect(screen.queryByText('עומר לוין')).toBeNull();
    // One request for each focus; typing in the search field sends none.
    expect(service.requests.filter((r) => r.path === '/api/patients?bucket=active')).toHaveLength(2);
  });

  it('shows the cached list with the offline line when the service fails, and stores a good answer', async () => {
    // No answer is registered yet, so the first load fails and this row is the only possible
    // source of the list. Its count of 3 reappears in the unpaid label checked below.
    await cacheSet('patients', [{ ...patient('old', 'מטופל ישן'), unpaidCount: 3 }]);
    renderPatients();
    await screen.findByText('אין חיבור — מציג את הרשימה האחרונה שנשמרה', {}, slow);
    expect(screen.getByText('מטופל ישן')).toBeTruthy();
    expect(screen.getByText('3 לא שולמו')).toBeTruthy();
    expect(screen.getByText('אין עדיין פגישות מתועדות')).toBeTruthy();

    service.on('GET', '/api/patients', { status: 200, body: [patient('new', 'מטופלת חדשה')] });
    fireEvent.press(screen.getByRole('button', { name: 'מטופל ישן' }));
    fireEvent.press(await screen.findByRole('button', { name: 'חזרה' }, slow));
    await screen.findByText('מטופלת חדשה', {}, slow);
    expect(screen.queryByText('אין חיבור — מציג את הרשימה האחרונה שנשמרה')).toBeNull();
    // Polled because the write to the cache may finish after the new name is on screen. The whole
    // list is compared, so the old patient must have been replaced and not merely joined.
    await waitFor(
      async () => expect((await cacheGet('patients'))?.value).toEqual([patient('new', 'מטופלת חדשה')]),
      slow,
    );
  });

  // The first request is held until the patient screen covers the tab, and the second fails. What
  // shows on return can therefore only be the late first answer.
  it('keeps an answer that arrives after the tab lost focus, and shows it on return', async () => {
    await cacheSet('patients', [patient('old', 'מטופל ישן')]);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answered = false;
    let asked = 0;
    service.on('GET', '/api/patients', async () => {
      // Counted before any waiting, so the first request is the one held and each later one fails
      // at once.
      if (++asked > 1) return { status: 500, body: { error: 'down' } };
      await held;
      answered = true;
      return { status: 200, body: [patient('new', 'מטופלת חדשה')] };
    });
    renderPatients();
    await screen.findByText('מטופל ישן', {}, slow);
    fireEvent.press(screen.getByRole('button', { name: 'מטופל ישן' }));
    await screen.findByText('patient screen', {}, slow);

    release();
    // The handler has passed the gate, but the client may not have the answer yet; the poll that
    // follows waits for it to reach the cache.
    await waitFor(() => expect(answered).toBe(true), slow);
    // The patient screen reads its header from this list.
    await waitFor(
      async () => expect((await cacheGet('patients'))?.value).toEqual([patient('new', 'מטופלת חדשה')]),
      slow,
    );

    // Back on the tab the service fails: the kept answer is what shows.
    fireEvent.press(screen.getByRole('button', { name: 'חזרה' }));
    await screen.findByText('אין חיבור — מציג את הרשימה האחרונה שנשמרה', {}, slow);
    // Makes sure that the return really asked again and that the offline line comes from that
    // failure.
    expect(asked).toBe(2);
    expect(screen.getByText('מטופלת חדשה')).toBeTruthy();
    expect(screen.queryByText('מטופל ישן')).toBeNull();
  });

  // The reverse of the case before: the first request is still open when the second has been
  // answered and stored, and then the older one arrives.
  it('a late answer of an earlier focus does not overwrite the newer one in the cache', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    let oldAnswered = false;
    service.on('GET', '/api/patients', async () => {
      if (++asked > 1) return { status: 200, body: [patient('new', 'מטופלת חדשה')] };
      await held;
      oldAnswered = true;
      return { status: 200, body: [patient('old', 'מטופל ישן')] };
    });
    // Gives the list something to press while the first request hangs.
    await cacheSet('patients', [patient('kept', 'מטופל שמור')]);
    renderPatients();
    await screen.findByText('מטופל שמור', {}, slow);
    fireEvent.press(screen.getByRole('button', { name: 'מטופל שמור' }));
    // back to the tab: its second load answers first
    fireEvent.press(await screen.findByRole('button', { name: 'חזרה' }, slow));
    // The newer answer must be in before the older is released, or the order under test would not
    // occur.
    await screen.findByText('מטופלת חדשה', {}, slow);
    release();
    await waitFor(() => expect(oldAnswered).toBe(true), slow);
    // Nothing visible marks a dropped answer, so the test gives it 150 ms to do harm and then
    // checks both the cache and the screen.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await cacheGet('patients'))?.value).toEqual([patient('new', 'מטופלת חדשה')]);
    expect(screen.getByText('מטופלת חדשה')).toBeTruthy();
    expect(screen.queryByText('מטופל ישן')).toBeNull();
  });

  // With neither a cached row nor an answer, the screen must report the failure and not claim an
  // empty practice. The handler is registered only after that, so the retry is what brings the
  // name.
  it('without a cache shows the load error, and its retry loads again', async () => {
    renderPatients();
    await screen.findByText('לא הצלחנו לטעון את המטופלים', {}, slow);
    expect(screen.queryByText('עוד אין מטופלים')).toBeNull();
    service.on('GET', '/api/patients', { status: 200, body: [patient('a', 'דנה לוי')] });
    fireEvent.press(screen.getByRole('link', { name: 'נסה/י שוב' }));
    await screen.findByText('דנה לוי', {}, slow);
  });

  // Looks at the moment between the retry and its answer, when there is no list and no longer an
  // error.
  it('waits on the retry instead of saying that the practice has no patients', async () => {
    renderPatients();
    await screen.findByText('לא הצלחנו לטעון את המטופלים', {}, slow);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    service.on('GET', '/api/patients', async () => {
      await held;
      return { status: 200, body: [patient('a', 'דנה לוי')] };
    });
    fireEvent.press(screen.getByRole('link', { name: 'נסה/י שוב' }));
    // Two requests: the failed first load and the retry, which is now held. Waiting for the second
    // ensures that the loading view is checked while that request is open.
    await waitFor(() => expect(service.requests).toHaveLength(2), slow);
    expect(screen.getByTestId('patients-loading')).toBeTruthy();
    expect(screen.queryByText('עוד אין מטופלים')).toBeNull();
    release();
    await screen.findByText('דנה לוי', {}, slow);
  });

  // An empty array is a good answer and leads to the invitation, unlike a failed load.
  it('an empty practice offers to add the first patient', async () => {
    service.on('GET', '/api/patients', { status: 200, body: [] });
    renderPatients();
    await screen.findByText('הוסיפו את המטופל/ת הראשון/ה כדי להתחיל.', {}, slow);
    // The name may belong to more than one button, so the last in tree order is pressed.
    // getAllByRole throws when there is none, which is why the assertion that a value exists
    // holds.
    fireEvent.press(screen.getAllByRole('button', { name: 'הוספת מטופל/ת' }).at(-1)!);
    await screen.findByText('new patient screen', {}, slow);
  });
});
