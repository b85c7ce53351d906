/*
 * Opens the today screen inside a real router and follows it through the texts it shows, the
 * alerts it raises, the requests it sends and the rows left in the jobs table. A test first puts
 * jobs or a cached day in place, then calls openToday, which fixes the clock at noon local time
 * and renders. Two clocks are at work from there: Jest's, which moves only when a test moves it
 * and drives the screen's timers, and the real one, which settle uses to let requests and database
 * work finish.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { cacheSet } from '@/core/cache';
import { getDb } from '@/core/db';
import { listJobs } from '@/queue';
import { fakeAlerts } from '@/test/fake-alert';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type Answer, type PracticeService } from '@/test/local-service';
import { signInTestAccount } from '@/test/signed-in';
import { HomeScreen } from './home-screen';

/* eslint-disable @typescript-eslint/no-require-imports */
const { ExpoRoot } = require('expo-router/build/ExpoRoot') as typeof import('expo-router/build/ExpoRoot');
const { getMockContext } =
  require('expo-router/build/testing-library/mock-config') as typeof import('expo-router/build/testing-library/mock-config');
/* eslint-enable @typescript-eslint/no-require-imports */

jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
// Menus go to the same fake as alerts, so fakeAlerts.last() is whichever of the two opened most
// recently.
jest.mock('@/platform/action-menu', () => ({ showMenu: jest.requireActual('@/test/fake-alert').showAlert }));
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/upload', () => jest.requireActual('@/test/http-fetch').memoryUpload);
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// The today screen over the real queue and cache (SQLite in Node) and the app's client talking to
// a local service; the clock is Jest's. Tests run in Israel's time zone (see jest.config.js).

jest.setTimeout(20_000);
process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';

const NOW = new Date('2026-05-10T09:00:00.000Z'); // 12:00 local
const TODAY = '/api/mobile/today';

let service: PracticeService;

beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
// The database outlives a single test, so both tables are emptied; a cached day left behind would
// be shown in place of the loading or failed state that a later test expects.
beforeEach(async () => {
  signInTestAccount();
  installHttpFetch();
  service.clear();
  fakeAlerts.reset();
  const db = await getDb();
  await db.runAsync('DELETE FROM jobs');
  await db.runAsync('DELETE FROM kv_cache');
});
// Pending fake timers, such as the screen's minute tick, are dropped while the fake clock is still
// installed; after the switch to real timers they would be out of reach.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Taken before any test installs fake timers, so it keeps waiting in real time while Jest's clock
 * stands still.
 */
const realSetTimeout = jest.requireActual<typeof import('node:timers')>('node:timers').setTimeout;

/**
 * Lets work with several asynchronous steps (fetch, SQLite, state updates) run its course: by
 * default 8 rounds of 15 ms, about 120 ms of real time. Each round is inside act, so React applies
 * the updates it brings. The fake clock does not move here, so countdowns and polls stay where
 * they are.
 */
async function settle(times = 8) {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 15));
    });
  }
}

/**
 * Writes to the table directly, so a job can start in any state without passing through the
 * queue's steps. Keys of `fields` replace the defaults or add columns. Call it before openToday
 * when the screen should find the job on opening.
 */
async function insertJob(id: string, state: string, fields: Record<string, string | number | null> = {}) {
  const row = {
    id,
    localUri: `file:///documents/rec-${id}.m4a`,
    patientSlug: 'noa',
    patientDisplayName: 'נועה כהן',
    sessionDate: '2026-05-10',
    source: 'recorded',
    sessionSlug: null,
    state,
    createdAt: NOW.getTime() - 3_600_000,
    updatedAt: NOW.getTime() - 3_600_000,
    ...fields,
  };
  // Names and values are read from the same object and therefore in the same order, which keeps
  // each placeholder matched to its column.
  const names = Object.keys(row);
  const db = await getDb();
  await db.runAsync(
    `INSERT INTO jobs (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    ...Object.values(row),
  );
}

/**
 * Seen from 12:00 local, the first meeting is 90 minutes ahead and the second is three hours past,
 * finished, with a session of its own.
 */
const MEETINGS = [
  { patientSlug: 'dana', patientDisplayName: 'דנה לוי', startAt: '2026-05-10T13:30:00+03:00' },
  {
    patientSlug: 'ran',
    patientDisplayName: 'רן שחר',
    startAt: '2026-05-10T09:00:00+03:00',
    sessionSlug: 's-9',
    status: 'ready',
  },
];

/**
 * The handler and the clock have to be in place before render, because the screen asks for the day
 * as soon as it mounts. Pass a function when the answer has to change between requests or stay
 * open.
 */
async function openToday(today: Answer | (() => Answer | Promise<Answer>)) {
  service.on('GET', TODAY, typeof today === 'function' ? today : () => today);
  // These three stay real because Node's own I/O and promise work depend on them; faked, the local
  // service's answers could hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  jest.setSystemTime(NOW);
  // Other routes are plain texts, so finding one of them on the screen shows where a press led.
  const context = getMockContext({
    _layout: () => <Stack />,
    index: HomeScreen,
    'select-patient': () => <Text>select patient</Text>,
    record: () => <Text>record screen</Text>,
    'session/[patientSlug]/[sessionSlug]': () => <Text>session screen</Text>,
  });
  render(<ExpoRoot context={context} location="/" />);
  await settle();
}

const todayRequests = () => service.requests.filter((r) => r.path.startsWith(TODAY));

describe('HomeScreen', () => {
  it("asks for today's local bounds, lists the day in its sections and marks finished jobs ready", async () => {
    // Bound to s-9, the session that MEETINGS reports as ready; that match is what lets the loaded
    // day finish this job.
    await insertJob('1-job', 'processing', { sessionSlug: 's-9', patientSlug: 'ran' });
    await openToday({ status: 200, body: MEETINGS });
    // Israel is three hours ahead of UTC in May, so the local 10 May runs from 21:00 UTC on the
    // 9th to just before 21:00 UTC on the 10th.
    expect(todayRequests()[0]!.path).toBe(
      `${TODAY}?from=2026-05-09T21%3A00%3A00.000Z&to=2026-05-10T20%3A59%3A59.999Z`,
    );
    expect(screen.getByText('הפגישה הבאה')).toBeTruthy();
    expect(screen.getByText('עוד 1 ש׳ 30 ד׳')).toBeTruthy();
    expect(screen.getByText('הסתיים')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'תיעוד' })).toBeTruthy();
    // The service finished s-9: its local job is now ready too.
    expect((await listJobs()).map((j) => j.state)).toEqual(['ready']);

    // The minute tick alone moves the countdown on.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(screen.getByText('עוד 1 ש׳ 29 ד׳')).toBeTruthy();
    // Still the one request from opening: the tick redraws and does not load.
    expect(todayRequests()).toHaveLength(1);
  });

  it('ignores a cache of an earlier day: the spinner stays until the service answers', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    jest.setSystemTime(new Date('2026-05-09T20:30:00.000Z')); // 23:30 local, the day before
    // Written at 23:30, only twelve and a half hours before the screen opens, yet on another local
    // day. Age alone would not rule it out.
    await cacheSet('today', MEETINGS);
    // Holds the answer back until the test calls it, which keeps the loading state on screen long
    // enough to be checked.
    let answer: (() => void) | null = null;
    await openToday(
      () => new Promise<Answer>((resolve) => (answer = () => resolve({ status: 200, body: [] }))),
    );
    expect(screen.getByTestId('today-loading')).toBeTruthy();
    expect(screen.queryByText('דנה לוי')).toBeNull();
    answer!();
    await settle();
    expect(screen.getByText('אין פגישות מתוכננות להיום')).toBeTruthy();
    expect(screen.getByText('אפשר להתחיל לתעד פגישה חדשה בכל רגע 🥕')).toBeTruthy();
  });

  it('offline with a same-day cache lists the cached meetings and local jobs without an error', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    // 08:00 local on the same day, four hours before the screen opens, so this cache counts.
    jest.setSystemTime(new Date('2026-05-10T05:00:00.000Z'));
    await cacheSet('today', MEETINGS);
    // Three days old and still expected under the section that needs attention: a failed upload
    // does not drop out with age here.
    await insertJob('2-job', 'failed', { createdAt: NOW.getTime() - 3 * 86_400_000 });
    await openToday({ status: 503 });
    expect(screen.getByText('דנה לוי')).toBeTruthy();
    expect(screen.getByText('דורש טיפול')).toBeTruthy();
    expect(screen.getByText('ההעלאה נכשלה — הקש/י לפרטים')).toBeTruthy();
    expect(screen.queryByText('לא הצלחנו לטעון את הפגישות')).toBeNull();
  });

  it('without a cache a failed load hides the local jobs too, and "נסה/י שוב" loads again', async () => {
    await insertJob('3-job', 'queued');
    // Read again at each request, so changing it later turns the failing service into a working
    // one without a new handler.
    let status = 503;
    await openToday(() => ({ status, body: status === 200 ? [] : { error: 'down' } }));
    expect(screen.getByText('לא הצלחנו לטעון את הפגישות')).toBeTruthy();
    expect(screen.queryByText('נועה כהן')).toBeNull();
    status = 200;
    fireEvent.press(screen.getByText('נסה/י שוב'));
    await settle();
    expect(screen.getByText('בתהליך')).toBeTruthy();
    expect(screen.getByText('ממתין להעלאה…')).toBeTruthy();
  });

  it('a failed job offers retry, share and delete; deleting asks first, then removes the job and reloads', async () => {
    await insertJob('4-job', 'failed');
    await openToday({ status: 200, body: [] });
    fireEvent.press(screen.getByText('נועה כהן'));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'ההעלאה נכשלה',
      message: 'אפשר לנסות שוב, לשתף את הקובץ, או למחוק.',
    });
    expect(fakeAlerts.last().buttons.map((b) => [b.text, b.style])).toEqual([
      ['נסה שוב', 'default'],
      ['שיתוף קובץ האודיו', 'default'],
      ['מחיקה', 'destructive'],
      ['ביטול', 'cancel'],
    ]);
    // The first press picks delete in the row's menu and opens the question; the second one,
    // below, confirms it.
    fakeAlerts.press('מחיקה');
    expect(fakeAlerts.last()).toMatchObject({
      title: 'למחוק את הפגישה?',
      message: 'ההקלטה, התמלול והסיכום יימחקו לצמיתות. לא ניתן לשחזר.',
    });
    expect(await listJobs()).toHaveLength(1); // nothing is deleted before the confirmation
    fakeAlerts.press('מחיקה');
    await settle();
    expect(await listJobs()).toHaveLength(0);
    // One request from opening and one from the reload after the deletion.
    expect(todayRequests()).toHaveLength(2);
    expect(screen.getByText('אין פגישות מתוכננות להיום')).toBeTruthy();
  });

  it('a done row without a session deletes nothing but reloads; a scheduled row opens the record screen', async () => {
    await openToday({
      status: 200,
      body: [
        {
          patientSlug: 'ran',
          patientDisplayName: 'רן שחר',
          startAt: '2026-05-10T08:00:00+03:00',
          status: 'ready',
        },
        { patientSlug: 'dana', patientDisplayName: 'דנה לוי', startAt: '2026-05-10T10:00:00+03:00' },
      ],
    });
    // Two hours past: no next meeting, the planned one is listed for today.
    expect(screen.getByText('מתוכננות להיום')).toBeTruthy();
    expect(screen.queryByText('הפגישה הבאה')).toBeNull();
    expect(screen.queryByText('יום נהדר! סיימת את כל הפגישות 🎉')).toBeNull();
    fireEvent.press(screen.getByText('רן שחר'));
    expect(fakeAlerts.last()).toMatchObject({ title: 'הפגישה מוכנה', message: '' });
    fakeAlerts.press('מחיקה');
    fakeAlerts.press('מחיקה');
    await settle();
    // With neither a job nor a session slug there is nothing to remove, so no DELETE goes out, but
    // the day is loaded a second time all the same.
    expect(service.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    expect(todayRequests()).toHaveLength(2);

    fireEvent.press(screen.getByText('דנה לוי'));
    await settle();
    expect(screen.getByText('record screen')).toBeTruthy();
  });

  it('every row done shows only the done section and the banner', async () => {
    await openToday({ status: 200, body: [MEETINGS[1]] });
    expect(screen.getByText('יום נהדר! סיימת את כל הפגישות 🎉')).toBeTruthy();
    expect(screen.queryByText('מתוכננות להיום')).toBeNull();
    expect(screen.getByText('✓')).toBeTruthy();
  });
});

describe('HomeScreen following sessions without a job', () => {
  // It has a session but no job on the device, so only the service's answers can tell that it has
  // moved on.
  const WRITTEN = {
    patientSlug: 'dana',
    patientDisplayName: 'דנה לוי',
    startAt: '2026-05-10T11:00:00+03:00',
    sessionSlug: 's-w',
  };
  const day = (status: string) => ({ status: 200, body: [{ ...WRITTEN, status }] });

  // The jump fires the due timers synchronously, so no answer can land between two timers of one
  // jump. Settling afterwards lets the requests they started finish. For that reason polls are
  // stepped 3 s at a time.
  async function advance(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
    await settle();
  }

  it('loads the day again every 3 s while a written session is processed, and stops once it is ready', async () => {
    // Opening takes the first status, the first poll the second, and the next poll gets `ready`:
    // three requests in all, with none added in the 30 s after.
    const statuses = ['summarizing', 'summarizing', 'ready'];
    await openToday(() => day(statuses.shift() ?? 'ready'));
    expect(screen.getByText('מעבד…')).toBeTruthy();
    await advance(3000);
    expect(todayRequests()).toHaveLength(2);
    expect(screen.getByText('מעבד…')).toBeTruthy();
    await advance(3000);
    expect(todayRequests()).toHaveLength(3);
    expect(screen.getByText('הסתיים')).toBeTruthy();
    expect(screen.queryByText('מעבד…')).toBeNull();
    await advance(30_000);
    expect(todayRequests()).toHaveLength(3);
  });

  it('stops asking when another screen covers the day', async () => {
    await openToday(() => day('summarizing'));
    fireEvent.press(screen.getByText('תיעוד פגישה'));
    await settle();
    expect(screen.getByText('select patient')).toBeTruthy();
    // Counted after the other screen has opened, so a request already on its way is not mistaken
    // for a new poll.
    const asked = todayRequests().length;
    await advance(30_000);
    expect(todayRequests()).toHaveLength(asked);
  });

  it('gives up 20 minutes after it began, as the queue does with an upload', async () => {
    await openToday(() => day('summarizing'));
    await advance(3000);
    expect(todayRequests()).toHaveLength(2);
    // The wall clock alone moves to a second before the 20 minutes end.
    jest.setSystemTime(NOW.getTime() + 1_199_000);
    // setSystemTime moved the clock to 19 min 59 s without firing any timer. The poll already
    // waiting now fires at 20 min 2 s and makes the third request; no further one follows in the
    // next minute.
    await advance(3000);
    expect(todayRequests()).toHaveLength(3);
    await advance(60_000);
    expect(todayRequests()).toHaveLength(3);
  });
});
