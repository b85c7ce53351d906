/*
 * Opens PatientDetailScreen on its schedule tab and drives it through cancelling, moving and
 * re-saving meetings. openSchedule sets the first answers and renders; a test then swaps the
 * service's handlers before it confirms an alert or saves, so the requests that follow see the
 * calendar after the change. Alerts and pickers are fakes that record what was shown and replay
 * queued answers. The checks cover both the visible text and the requests the service recorded.
 * Cache, alerts, picker and service are reset before each test because they are shared.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import type { ComingMeeting, PatientListItem, PatientSessions } from '@/core/api';
import { cacheGet, cacheSet } from '@/core/cache';
import { getDb } from '@/core/db';
import { hebrewDate } from '@/core/hebrew-dates';
import { fakeAlerts } from '@/test/fake-alert';
import { fakePicker } from '@/test/fake-date-time-picker';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { signInTestAccount } from '@/test/signed-in';
import { meetingDateText } from '@/ui/patient-forms/form-values';
import { PatientDetailScreen } from './patient-detail-screen';

// These replacements are in place before the screen is loaded, because Jest hoists the calls above
// the imports.
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/upload', () => jest.requireActual('@/test/http-fetch').memoryUpload);
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));
// The screen and the tests share this one fake, so a test can read the alert the screen raised and
// press its buttons by their label.
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
jest.mock('@/platform/date-time-picker', () => jest.requireActual('@/test/fake-date-time-picker'));

// The schedule tab's coming meetings, cancelled and moved one at a time, and the patient's
// next-meeting line following every change of the calendar; the app's client against a local
// service, over the real response cache.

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
  fakeAlerts.reset();
  fakePicker.reset();
  // The next-meeting line can come from the cached patients list, so a list left by an earlier
  // test would show a wrong date.
  await (await getDb()).runAsync('DELETE FROM kv_cache');
});

const SLUG = 'dana';
const base = `/api/patients/${SLUG}`;
const slow = { timeout: 4000 };

/** A local day some days ahead, at the given hour. */
function daysAhead(days: number, hour: number, minute = 0): Date {
  const at = new Date();
  // setDate rolls over the end of a month by itself: day 30 plus 3 lands in the next month.
  at.setDate(at.getDate() + days);
  at.setHours(hour, minute, 0, 0);
  return at;
}

/**
 * The four times lie 3, 10, 5 and 12 days ahead, so they are in the future whenever the tests run,
 * and no two share a day. Their date texts therefore differ, and a search for one cannot find
 * another.
 */
const weekly1 = daysAhead(3, 10);
const weekly2 = daysAhead(10, 10);
const oneOff = daysAhead(5, 17, 30);
const movedTo = daysAhead(12, 12);

const meeting = (id: string, kind: ComingMeeting['kind'], at: Date, movedFrom: Date | null = null) => ({
  id,
  kind,
  startAt: at.toISOString(),
  durationMin: 50,
  movedFrom: movedFrom?.toISOString() ?? null,
});

/**
 * Just nextSessionAt varies between tests, since that is the field the next-meeting line shows.
 */
const listItem = (next: Date | null): PatientListItem => ({
  slug: SLUG,
  displayName: 'דנה לוי',
  status: 'active',
  nextSessionAt: next?.toISOString() ?? null,
  lastSessionDate: null,
  unpaidCount: 0,
});

const sessions: PatientSessions = {
  patient: { slug: SLUG, displayName: 'דנה לוי', status: 'active' },
  sessions: [],
};

/**
 * Takes a list of meetings for a normal answer, or an object with a status to make the first load
 * fail.
 */
async function openSchedule(meetings: unknown[] | { status: number }) {
  service.on('GET', `${base}/sessions`, { status: 200, body: sessions });
  service.on('GET', `${base}/schedule`, { status: 200, body: { hasSchedule: true } });
  service.on('GET', `${base}/meetings`, Array.isArray(meetings) ? { status: 200, body: meetings } : meetings);
  renderRouter(
    { _layout: () => <Stack />, 'patient/[slug]': () => <PatientDetailScreen slug={SLUG} /> },
    { initialUrl: `/patient/${SLUG}` },
  );
  // renderRouter leaves Jest on fake timers, and the waits below need real time for the local
  // service to answer.
  jest.useRealTimers();
  await screen.findByText('דנה לוי', {}, slow);
  fireEvent.press(screen.getByRole('tab', { name: 'תזמון' }));
}

/**
 * Every row has the same two actions, so the button's name includes the meeting's date to tell
 * them apart. getByRole throws when there is no match, which is why callers wrap this in waitFor
 * until the list has loaded.
 */
const button = (label: string, at: Date) =>
  screen.getByRole('button', { name: `${label}, ${meetingDateText(at)}` });
/**
 * The query is cut off before comparing, so /api/patients?bucket=active counts as /api/patients.
 * The rest must match in full: a request for one meeting is not counted as one for the list.
 */
const requestsOf = (method: string, path: string) =>
  service.requests.filter((r) => r.method === method && r.path.split('?')[0] === path);

describe('coming meetings on the schedule tab', () => {
  it('lists the weekly and one-off meetings with their kind, a moved one with where it was', async () => {
    await openSchedule([
      meeting('w-1', 'weekly', weekly1),
      meeting('m-1', 'one-off', oneOff),
      meeting('w-2', 'weekly', movedTo, weekly2),
    ]);
    await screen.findByText(meetingDateText(weekly1), {}, slow);
    expect(screen.getByText(meetingDateText(oneOff))).toBeTruthy();
    // Searching inside one row ties each kind to its own meeting; a search of the whole screen
    // would find the weekly text without saying where.
    const row = (id: string) => within(screen.getByTestId(`coming-meeting-${id}`));
    expect(row('w-1').getByText('פגישה קבועה')).toBeTruthy();
    expect(row('m-1').getByText('פגישה חד-פעמית')).toBeTruthy();
    // The moved meeting shows two dates: the old one, 10 days ahead, in this sentence, and the new
    // one, 12 days ahead, as its own date.
    expect(row('w-2').getByText(`הועברה מיום ${meetingDateText(weekly2)}`)).toBeTruthy();
    expect(row('w-2').getByText(meetingDateText(movedTo))).toBeTruthy();
    for (const at of [weekly1, oneOff, movedTo]) {
      expect(button('ביטול פגישה', at)).toBeTruthy();
      expect(button('שינוי מועד', at)).toBeTruthy();
    }
  });

  it('says when there is nothing coming, and offers a retry when the list does not load', async () => {
    let fail = true;
    await openSchedule({ status: 500 });
    // The handler reads fail at the time of each request, so the same one refuses until the flag
    // changes and then answers with an empty list.
    service.on('GET', `${base}/meetings`, () => (fail ? { status: 500 } : { status: 200, body: [] }));
    await screen.findByText('לא הצלחנו לטעון את הפגישות הקרובות', {}, slow);
    fail = false;
    fireEvent.press(screen.getByRole('link', { name: 'נסה/י שוב' }));
    await screen.findByText('אין פגישות קרובות בשמונת השבועות הבאים', {}, slow);
  });

  it('cancels one weekly meeting after its confirmation, and the list and the next-meeting line follow', async () => {
    // Stored before the screen opens, so the next-meeting line has a date to show before the
    // service has been given any answer for the patients list.
    await cacheSet('patients', [listItem(weekly1)]);
    await openSchedule([meeting('w-1', 'weekly', weekly1), meeting('w-2', 'weekly', weekly2)]);
    await screen.findByText(`פגישה הבאה: ${hebrewDate(weekly1)}`, {}, slow);
    fireEvent.press(await waitFor(() => button('ביטול פגישה', weekly1), slow));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'לבטל את הפגישה?',
      message: `הפגישה ביום ${meetingDateText(weekly1)} תבוטל. שאר הפגישות הקבועות נשארות ביומן.`,
    });
    // The press has only raised the question so far; nothing may be sent until it is confirmed.
    expect(requestsOf('DELETE', `${base}/meetings/w-1`)).toHaveLength(0);

    // The three answers must be in place before the confirmation, because the screen asks for the
    // list and the patients again right after the delete.
    service.on('DELETE', `${base}/meetings/w-1`, { status: 204 });
    service.on('GET', `${base}/meetings`, { status: 200, body: [meeting('w-2', 'weekly', weekly2)] });
    service.on('GET', '/api/patients', { status: 200, body: [listItem(weekly2)] });
    await act(async () => fakeAlerts.press('ביטול פגישה'));

    // a search of the screen's text on every poll holds the requests up: wait for them first
    await waitFor(() => expect(requestsOf('GET', `${base}/meetings`)).toHaveLength(2), slow);
    // The second request for the list means the delete was already answered, so its count is final
    // here.
    expect(requestsOf('DELETE', `${base}/meetings/w-1`)).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText(meetingDateText(weekly1))).toBeNull(), slow);
    await screen.findByText(`פגישה הבאה: ${hebrewDate(weekly2)}`, {}, slow);
    // The refresh asks for the active patients, the same list whose cached copy is checked next.
    expect(requestsOf('GET', '/api/patients')[0]?.path).toBe('/api/patients?bucket=active');
    // the next visit's cached line is the new one too
    expect((await cacheGet<PatientListItem[]>('patients'))?.value[0]?.nextSessionAt).toBe(
      weekly2.toISOString(),
    );
  });

  it('takes a cancelled meeting off the list even when the list cannot be asked again', async () => {
    await openSchedule([meeting('w-1', 'weekly', weekly1), meeting('w-2', 'weekly', weekly2)]);
    fireEvent.press(await waitFor(() => button('ביטול פגישה', weekly1), slow));
    service.on('DELETE', `${base}/meetings/w-1`, { status: 204 });
    // The delete succeeds but the following request for the list fails, so the row can disappear
    // only if the screen removes it itself.
    service.on('GET', `${base}/meetings`, { status: 503 });
    await act(async () => fakeAlerts.press('ביטול פגישה'));
    // Waiting for the failed second request matters: checked earlier, the row's absence would not
    // show that it stays away after the failure.
    await waitFor(() => expect(requestsOf('GET', `${base}/meetings`)).toHaveLength(2), slow);
    await waitFor(() => expect(screen.queryByText(meetingDateText(weekly1))).toBeNull(), slow);
    expect(screen.getByText(meetingDateText(weekly2))).toBeTruthy();
  });

  it('keeps a meeting whose cancellation failed, and says so', async () => {
    await openSchedule([meeting('m-1', 'one-off', oneOff)]);
    fireEvent.press(await waitFor(() => button('ביטול פגישה', oneOff), slow));
    // A one-off meeting has its own wording, without the sentence about the other weekly meetings
    // staying.
    expect(fakeAlerts.last().message).toBe(`הפגישה ביום ${meetingDateText(oneOff)} תוסר מהיומן.`);
    service.on('DELETE', `${base}/meetings/m-1`, { status: 500 });
    await act(async () => fakeAlerts.press('ביטול פגישה'));
    // The last alert is still the confirmation until the failed delete comes back, so the title
    // has to be waited for.
    await waitFor(() => expect(fakeAlerts.last().title).toBe('הביטול נכשל'), slow);
    expect(fakeAlerts.last().message).toBe('בדקו את החיבור ונסו שוב.');
    // The button is found by its date, so finding it proves that this very meeting is still
    // listed.
    expect(button('ביטול פגישה', oneOff)).toBeTruthy();
  });

  it('moves one meeting to the picked day and time, from its own day on the wheels', async () => {
    await openSchedule([meeting('w-1', 'weekly', weekly1)]);
    service.on('PATCH', `${base}/meetings/w-1`, {
      status: 200,
      body: meeting('w-1', 'weekly', movedTo, weekly1),
    });
    service.on('GET', '/api/patients', { status: 200, body: [listItem(movedTo)] });
    // One press opens two pickers in turn, first the date and then the time, and each takes one
    // answer from the queue.
    fakePicker.answers.push(movedTo, movedTo);
    fireEvent.press(await waitFor(() => button('שינוי מועד', weekly1), slow));
    // Set after the button has appeared, so the first load has already used the old answer and the
    // load after the move gets this one.
    service.on('GET', `${base}/meetings`, {
      status: 200,
      body: [meeting('w-1', 'weekly', movedTo, weekly1)],
    });

    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1), slow);
    expect(fakeAlerts.last()).toMatchObject({
      title: 'המועד שונה',
      message: `הפגישה הועברה ל-${meetingDateText(movedTo)}.`,
    });
    // The date picker starts at the meeting's own time. The time picker starts on the picked day
    // but at the old hour: the day 12 ahead at 10:00, not at the picked 12:00. The copy made by
    // new Date keeps setHours from changing movedTo for the other tests.
    expect(fakePicker.opened.map((o) => [o.mode, o.value.getTime(), o.options])).toEqual([
      ['date', weekly1.getTime(), { display: 'spinner' }],
      ['time', new Date(movedTo).setHours(10, 0, 0, 0), { minuteStep: 5 }],
    ]);
    // The body carries the new start alone; the duration and the kind are not sent.
    expect(JSON.parse(requestsOf('PATCH', `${base}/meetings/w-1`)[0]!.body)).toEqual({
      startAt: movedTo.toISOString(),
    });
    await screen.findByText(`הועברה מיום ${meetingDateText(weekly1)}`, {}, slow);
    await screen.findByText(`פגישה הבאה: ${hebrewDate(movedTo)}`, {}, slow);
  });

  it('moves nothing when a picker is dismissed', async () => {
    await openSchedule([meeting('w-1', 'weekly', weekly1)]);
    // The day is picked and the time is dismissed, so a half-finished choice must not move the
    // meeting.
    fakePicker.answers.push(movedTo, null);
    fireEvent.press(await waitFor(() => button('שינוי מועד', weekly1), slow));
    // Without this wait the two checks below would pass before the second picker had even been
    // opened.
    await waitFor(() => expect(fakePicker.opened).toHaveLength(2), slow);
    expect(requestsOf('PATCH', `${base}/meetings/w-1`)).toHaveLength(0);
    expect(fakeAlerts.shown).toEqual([]);
  });

  it('after the weekly slot is saved, asks again for the coming meetings and the next-meeting line', async () => {
    await cacheSet('patients', [listItem(weekly1)]);
    await openSchedule([meeting('w-1', 'weekly', weekly1)]);
    await screen.findByText(meetingDateText(weekly1), {}, slow);
    await screen.findByText(`פגישה הבאה: ${hebrewDate(weekly1)}`, {}, slow);
    service.on('PUT', `${base}/schedule`, { status: 200, body: {} });
    // The date of oneOff stands in here for the new weekly day, 5 days ahead instead of 3, so the
    // old and the new text cannot be confused.
    service.on('GET', `${base}/meetings`, { status: 200, body: [meeting('w-9', 'weekly', oneOff)] });
    service.on('GET', '/api/patients', { status: 200, body: [listItem(oneOff)] });
    fireEvent.press(screen.getByRole('button', { name: 'עדכון הפגישה הקבועה' }));
    await screen.findByText(`פגישה הבאה: ${hebrewDate(oneOff)}`, {}, slow);
    await screen.findByText(meetingDateText(oneOff), {}, slow);
    // The old date must be gone, which shows that the new list replaced the earlier one and was
    // not added to it.
    expect(screen.queryByText(meetingDateText(weekly1))).toBeNull();
    expect(fakeAlerts.last().title).toBe('נשמר');
  });
});
