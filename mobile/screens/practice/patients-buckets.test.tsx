/*
 * Exercises the bucket tabs of the patients screen from the press of a tab to the request, the
 * cache row and the text on screen. Each test registers the service's answers first and then
 * renders, because the screen asks for the active list as soon as it opens. The service, the
 * database and its cache table are shared by the tests, so they are emptied before each one.
 * Requests are real asynchronous work, which is why most checks wait for text to appear before
 * looking at what must be absent.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { PatientListItem } from '@/core/api';
import { cacheGet } from '@/core/cache';
import { getDb } from '@/core/db';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { signInTestAccount } from '@/test/signed-in';
import { PatientsScreen } from './patients-screen';

// Jest lifts these calls above the imports, so the screen and the cache already load with the
// replacements. The factories use requireActual because they may not refer to modules imported in
// this file.
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/upload', () => jest.requireActual('@/test/http-fetch').memoryUpload);
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// The patients tab's buckets (in treatment, ended, all) over the real response cache and the
// app's client against a local service.

jest.setTimeout(20_000);

let service: PracticeService;

beforeAll(async () => {
  service = await startPracticeService();
});
// The client side is closed before the service it talks to.
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});

// The cache rows have to go as well as the service's handlers: a list kept by an earlier test
// would be shown by the next and could satisfy its checks too early.
beforeEach(async () => {
  signInTestAccount();
  installHttpFetch();
  service.clear();
  await (await getDb()).runAsync('DELETE FROM kv_cache');
});

const patient = (slug: string, displayName: string, status = 'active'): PatientListItem => ({
  slug,
  displayName,
  status,
  nextSessionAt: null,
  lastSessionDate: null,
  unpaidCount: 0,
});

/**
 * The active bucket holds a paused patient too, as both states count as in treatment.
 */
const ACTIVE = [patient('a1', 'דנה לוי'), patient('a2', 'יוסי כהן', 'paused')];
const ENDED = [patient('e1', 'רון אבני', 'ended')];

/** Answers each bucket's list; `down` makes every answer fail. */
function serveBuckets(lists: Record<string, PatientListItem[]>, down = { now: false }) {
  // `down` is an object and is read at each request, so a test can switch an already registered
  // service to failing by setting `now`. The base address only makes the bare path parseable, and
  // a bucket without a list gets a 400.
  service.on('GET', '/api/patients', (request) => {
    if (down.now) return { status: 503 };
    const bucket = new URL(request.path, 'http://x').searchParams.get('bucket') ?? '';
    const list = lists[bucket];
    return list ? { status: 200, body: list } : { status: 400, body: { error: 'bucket: invalid' } };
  });
}

function renderPatients() {
  const rendered = renderRouter(
    { _layout: () => <Stack />, index: PatientsScreen, 'patient/[slug]': () => <Text>patient</Text> },
    { initialUrl: '/' },
  );
  // Has to come after renderRouter, which installs fake timers; under those the requests and the
  // waits would not move on.
  jest.useRealTimers();
  return rendered;
}

const slow = { timeout: 4000 };
/**
 * Reads the state given to assistive technology, so the tests check selection without depending on
 * styles.
 */
const selected = (name: string) => screen.getByRole('tab', { name }).props.accessibilityState.selected;

describe('patients tab buckets', () => {
  it('opens on the patients in treatment and shows the ended ones under their own tab', async () => {
    serveBuckets({ active: ACTIVE, ended: ENDED, all: [...ACTIVE, ...ENDED] });
    renderPatients();
    await screen.findByText('דנה לוי', {}, slow);
    expect([selected('פעילים'), selected('הסתיימו'), selected('הכל')]).toEqual([true, false, false]);
    expect(screen.queryByText('רון אבני')).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: 'הסתיימו' }));
    await screen.findByText('רון אבני', {}, slow);
    expect(screen.queryByText('דנה לוי')).toBeNull();
    expect([selected('פעילים'), selected('הסתיימו'), selected('הכל')]).toEqual([false, true, false]);

    fireEvent.press(screen.getByRole('tab', { name: 'הכל' }));
    await screen.findByText('דנה לוי', {}, slow);
    expect(screen.getByText('רון אבני')).toBeTruthy();
    // The exact list shows both the order and that opening the screen and pressing two tabs cost
    // one request each.
    expect(service.requests.map((r) => r.path)).toEqual([
      '/api/patients?bucket=active',
      '/api/patients?bucket=ended',
      '/api/patients?bucket=all',
    ]);
  });

  // Two renders share one cache: the first fills the rows for active and ended, the second runs
  // against a failing service and has only those rows to show.
  it('keeps each bucket’s answer on its own, and shows it offline under that bucket only', async () => {
    const down = { now: false };
    serveBuckets({ active: ACTIVE, ended: ENDED, all: [...ACTIVE, ...ENDED] }, down);
    const first = renderPatients();
    await screen.findByText('דנה לוי', {}, slow);
    fireEvent.press(screen.getByRole('tab', { name: 'הסתיימו' }));
    await screen.findByText('רון אבני', {}, slow);
    // The text can appear before the row is written, so the cache is polled. The active list is
    // found under plain 'patients', the other under its suffixed key.
    await waitFor(async () => expect((await cacheGet('patients:ended'))?.value).toEqual(ENDED), slow);
    expect((await cacheGet('patients'))?.value).toEqual(ACTIVE);
    // The first screen is taken down before the service goes down, so what appears next comes from
    // a fresh mount and not from state left in memory.
    first.unmount();

    down.now = true;
    renderPatients();
    await screen.findByText('דנה לוי', {}, slow);
    await screen.findByText('אין חיבור — מציג את הרשימה האחרונה שנשמרה', {}, slow);
    expect(screen.queryByText('רון אבני')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'הסתיימו' }));
    await screen.findByText('רון אבני', {}, slow);
    expect(screen.queryByText('דנה לוי')).toBeNull();
    // a bucket never received has nothing to show offline
    fireEvent.press(screen.getByRole('tab', { name: 'הכל' }));
    await screen.findByText('לא הצלחנו לטעון את המטופלים', {}, slow);
  });

  it('drops a slow answer of the bucket left behind', async () => {
    // The empty function is there for the type checker, which cannot see that the Promise
    // constructor runs its callback at once and replaces it.
    let releaseActive: () => void = () => {};
    const activeHeld = new Promise<void>((resolve) => {
      releaseActive = resolve;
    });
    let activeAnswered = false;
    service.on('GET', '/api/patients', async (request) => {
      // Only the active answer waits at the gate, so the ended one, asked for later, arrives
      // first.
      if (request.path.endsWith('bucket=active')) {
        await activeHeld;
        activeAnswered = true;
        return { status: 200, body: ACTIVE };
      }
      return { status: 200, body: ENDED };
    });
    renderPatients();
    // The tab is pressed only after the active request has reached the service; otherwise there
    // might be no late answer to drop.
    await waitFor(() => expect(service.requests).toHaveLength(1), slow);
    fireEvent.press(screen.getByRole('tab', { name: 'הסתיימו' }));
    await screen.findByText('רון אבני', {}, slow);
    releaseActive();
    // Shows that the handler got past the gate. Without this the absence check below could pass
    // merely because the answer was never sent.
    await waitFor(() => expect(activeAnswered).toBe(true), slow);
    // a little while for the late answer to arrive, had it been let through
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(screen.queryByText('דנה לוי')).toBeNull();
    expect(screen.getByText('רון אבני')).toBeTruthy();
  });

  // Seven patients are needed for the search field to appear at all. The text is cleared before
  // the tab changes, so the empty ended list is judged without a filter, and both messages are
  // checked against the one for an empty practice.
  it('says that no patient matches a search, and that no treatment has ended, instead of that there are no patients', async () => {
    const seven = ['דנה', 'נועה', 'יוסי', 'רון', 'שירה', 'עומר', 'גל'].map((n, i) => patient(`p${i}`, n));
    serveBuckets({ active: seven, ended: [], all: seven });
    renderPatients();
    fireEvent.changeText(await screen.findByLabelText('חיפוש מטופל…', {}, slow), 'אין כזה');
    expect(await screen.findByText('לא נמצאו מטופלים התואמים לחיפוש', {}, slow)).toBeTruthy();
    expect(screen.queryByText('עוד אין מטופלים')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('חיפוש מטופל…'), '');
    fireEvent.press(screen.getByRole('tab', { name: 'הסתיימו' }));
    await screen.findByText('אין מטופלים שסיימו טיפול', {}, slow);
    expect(screen.queryByText('עוד אין מטופלים')).toBeNull();
  });
});
