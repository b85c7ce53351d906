/*
 * Drives the patient screen from the outside: its header and session list, the links to recording
 * and chat, and the details and schedule tabs. Each test prepares the local service's answers, and
 * sometimes the cache, then renders the screen inside a small router and works it through roles
 * and labels. Results are read from the screen, the request log, the alerts and the parameters
 * printed by the routes it opens. A path with no answer registered serves as the failing service,
 * so the order of registering and pressing is part of each scenario.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { autosendPrompt } from '@/chat/autosend-tickets';
import { PREP_PROMPT } from '@/chat/quick-actions';
import type { PatientDetails, PatientSessions } from '@/core/api';
import { cacheSet } from '@/core/cache';
import { getDb } from '@/core/db';
import { logger } from '@/core/log';
import { fakeAlerts } from '@/test/fake-alert';
import { fakePicker } from '@/test/fake-date-time-picker';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { signInTestAccount } from '@/test/signed-in';
import { PatientDetailScreen } from './patient-detail-screen';

// These factories put in-process versions in place of the platform modules. requireActual gives
// the screen the same fake alert and picker modules that the test imports, so answers queued here
// reach the screen and its alerts can be read back.
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/upload', () => jest.requireActual('@/test/http-fetch').memoryUpload);
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
jest.mock('@/platform/date-time-picker', () => jest.requireActual('@/test/fake-date-time-picker'));

// The patient screen with its forms over the real response cache and the app's client against a
// local service.

jest.setTimeout(20_000);

let service: PracticeService;

// One server serves the whole file. The tests stay apart through the clearing before each one.
beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});

// Everything that outlives a test is reset here. The cache rows matter most: a sessions answer
// left over from an earlier test would be shown where the error state is expected.
beforeEach(async () => {
  signInTestAccount();
  installHttpFetch();
  service.clear();
  fakeAlerts.reset();
  fakePicker.reset();
  await (await getDb()).runAsync('DELETE FROM kv_cache');
});

const SLUG = 'dana';

/**
 * A sessions answer with an empty list by default. The name can be varied to tell a reload's
 * answer from the first one.
 */
const sessions = (displayName = 'דנה לוי', list: PatientSessions['sessions'] = []): PatientSessions => ({
  patient: { slug: SLUG, displayName, status: 'active' },
  sessions: list,
});

/**
 * A record with gaps on purpose. With no hourlyRate of its own, the form shows the effective 300
 * as a placeholder, and the null status lets a test see what a save sends for it.
 */
const details: PatientDetails = {
  displayName: 'דנה לוי',
  status: null,
  phone: '050-1234567',
  hourlyRate: null,
  effectiveHourlyRate: 300,
  startDate: '2026-03-05',
  presentingIssue: null,
};

/**
 * Takes the place of the screens that can be opened from here and prints the route parameters it
 * was given as JSON.
 */
function Params() {
  return <Text testID="params">{JSON.stringify(useLocalSearchParams())}</Text>;
}

/**
 * Opens the patient route with the real screen. The other routes lead to Params, so a press that
 * navigates can be checked by what it passes on.
 */
function renderDetail() {
  const rendered = renderRouter(
    {
      _layout: () => <Stack />,
      'patient/[slug]': () => <PatientDetailScreen slug={SLUG} />,
      record: Params,
      'chat/new': Params,
      'session/[patientSlug]/[sessionSlug]': Params,
    },
    { initialUrl: `/patient/${SLUG}` },
  );
  // The answers come over HTTP from the local service, so real time has to pass while a test waits
  // for them.
  jest.useRealTimers();
  return rendered;
}

/**
 * Longer than the testing library's default wait, as a render here goes through the database and
 * HTTP, yet short enough for several waits within the 20 seconds of a test.
 */
const slow = { timeout: 4000 };
const sessionsPath = `/api/patients/${SLUG}/sessions`;

/**
 * Waits for the opened route, so it also proves that the navigation took place.
 */
async function params(): Promise<Record<string, string>> {
  return JSON.parse((await screen.findByTestId('params', {}, slow)).props.children as string);
}

describe('patient detail', () => {
  it('a patient just created: the count of sessions, the empty state and the status chip from the answer', async () => {
    service.on('GET', sessionsPath, { status: 200, body: sessions() });
    renderDetail();
    // No patient summary is cached or served, so the line falls back to the count of sessions in
    // the answer, here 0.
    await screen.findByText('0 פגישות מתועדות', {}, slow);
    expect(screen.getByText('בטיפול')).toBeTruthy();
    expect(screen.getByText('עוד אין פגישות מתועדות')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'תיעוד הפגישה הראשונה' }));
    // Recording receives the name as patientDisplayName, while the chat route below receives it as
    // patientName. The two keys are not interchangeable.
    expect(await params()).toEqual({ patientSlug: SLUG, patientDisplayName: 'דנה לוי' });
  });

  // Nothing is registered on the service, so the load fails and the rows can come only from the
  // cache. Both cache entries must be written before the render.
  it('with a cached answer and no service: the cached rows, the offline line and working actions', async () => {
    await cacheSet(
      `patient-sessions:${SLUG}`,
      sessions('דנה לוי', [
        {
          slug: 's1',
          sessionDate: '2026-03-02',
          sourceLabel: 'הקלטה',
          status: 'failed',
          occurrence: 'no_show',
          preview: 'דיברנו על השינה',
        },
      ]),
    );
    // The summary line has its own cache entry, the list of patients. This one has no dates and
    // two unpaid sessions, so the line consists of the unpaid part alone.
    await cacheSet('patients', [
      {
        slug: SLUG,
        displayName: 'דנה לוי',
        status: 'active',
        nextSessionAt: null,
        lastSessionDate: null,
        unpaidCount: 2,
      },
    ]);
    renderDetail();
    await screen.findByText('אין חיבור — מציג נתונים שמורים', {}, slow);
    expect(screen.getByText('דיברנו על השינה')).toBeTruthy();
    expect(screen.getByText('נכשל')).toBeTruthy();
    expect(screen.getByText('לא הגיע/ה')).toBeTruthy();
    await screen.findByText('2 פגישות לא שולמו', {}, slow);
    fireEvent.press(screen.getByRole('button', { name: 'הכנה לפגישה' }));
    // The ticket differs from run to run, so it is matched as any string here and checked by
    // redeeming it below.
    const opened = await params();
    expect(opened).toEqual({
      patientSlug: SLUG,
      patientName: 'דנה לוי',
      prompt: PREP_PROMPT,
      autosend: expect.any(String),
    });
    // The new chat sends the question by itself only for a ticket the app issued.
    expect(autosendPrompt(opened.autosend, PREP_PROMPT)).toBe(PREP_PROMPT);
  });

  it('records the screen once and the AI chat before it opens, with the patient of the answer', async () => {
    // The log is shared by the tests in this file, and the exact count below needs it to start
    // empty.
    logger.clear();
    service.on('GET', sessionsPath, { status: 200, body: sessions() });
    renderDetail();
    await screen.findByText('0 פגישות מתועדות', {}, slow);
    fireEvent.press(screen.getByRole('button', { name: 'שיחה עם AI' }));
    // Waiting for the chat route first means both events have been written by the time the log is
    // read.
    expect(await params()).toEqual({ patientSlug: SLUG, patientName: 'דנה לוי' });
    const events = logger
      .dump()
      .split('\n')
      .filter((line) => line.includes('event:'));
    // Two lines exactly: a view recorded again on a later render would make a third. Their order
    // shows that the view was recorded before the chat was opened.
    expect(events).toHaveLength(2);
    expect(events[0]).toContain(`patient_detail_viewed {"patient_slug":"${SLUG}"}`);
    expect(events[1]).toContain(
      `ai_chat_opened {"source":"patient_detail","thread_slug":null,"patient_slug":"${SLUG}"}`,
    );
  });

  it('without cache or service: the error state, and its retry loads', async () => {
    renderDetail();
    await screen.findByText('לא הצלחנו לטעון את המטופל/ת', {}, slow);
    // Registered only after the error state is up, so the rows can come only from the retry. Here
    // the retry is a link, while in the details form it is a button.
    service.on('GET', sessionsPath, { status: 200, body: sessions() });
    fireEvent.press(screen.getByRole('link', { name: 'נסה/י שוב' }));
    await screen.findByText('0 פגישות מתועדות', {}, slow);
  });

  // The reload after the save is held back on purpose, so the new name in the header can come only
  // from the save itself.
  it('a details save shows the new name at once, before the reload answers, and sends the whole record', async () => {
    service.on('GET', sessionsPath, { status: 200, body: sessions() });
    service.on('GET', `/api/patients/${SLUG}`, { status: 200, body: details });
    service.on('PATCH', `/api/patients/${SLUG}`, { status: 200, body: { ok: true } });
    renderDetail();
    await screen.findByText('דנה לוי', {}, slow);
    fireEvent.press(screen.getByRole('tab', { name: 'פרטים' }));
    const name = await screen.findByLabelText('שם המטופל/ת', {}, slow);
    // The record has no price of its own, so the effective one stands as the placeholder and the
    // field stays empty.
    expect(screen.getByPlaceholderText('ברירת מחדל: 300')).toBeTruthy();
    expect(screen.getByText('5.3.2026')).toBeTruthy();

    // The promise's executor runs at once, so answerReload is the real resolver before anyone
    // calls it. The empty function only gives the variable a first value.
    let answerReload: () => void = () => {};
    const reloadHeld = new Promise<void>((resolve) => (answerReload = resolve));
    // Replaces the earlier answer for this path, so it must come after the first load and before
    // the save.
    service.on('GET', sessionsPath, async () => {
      await reloadHeld;
      return { status: 200, body: sessions('דנה כהן') };
    });
    // The name is padded, and the price and the reason hold only spaces. The request below shows
    // the name trimmed and both blank fields sent as null.
    fireEvent.changeText(name, '  דנה כהן ');
    fireEvent.changeText(screen.getByLabelText('מחיר לפגישה (₪)'), '  ');
    fireEvent.changeText(screen.getByLabelText('סיבת הפנייה'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'ניקוי התאריך' }));
    fireEvent.press(screen.getByRole('button', { name: 'שמירת פרטים' }));

    // The reload is still waiting at this point, so its answer cannot have supplied the name.
    await screen.findByRole('header', { name: 'דנה כהן' }, slow);
    expect(screen.getByRole('button', { name: 'נשמר ✓' })).toBeTruthy();
    const patch = service.requests.find((r) => r.method === 'PATCH')!;
    // The whole record goes out, not just the edits: the phone is sent unchanged, and the null
    // status of the record goes as 'active', the status in the sessions answer.
    expect(JSON.parse(patch.body)).toEqual({
      displayName: 'דנה כהן',
      status: 'active',
      phone: '050-1234567',
      hourlyRate: null,
      startDate: null,
      presentingIssue: null,
    });
    // Lets the held answer go. Two requests for the sessions are then expected: the first load and
    // one reload after the save.
    answerReload();
    await waitFor(
      () => expect(service.requests.filter((r) => r.path === sessionsPath)).toHaveLength(2),
      slow,
    );

    // Any edit turns the button back.
    fireEvent.changeText(screen.getByLabelText('טלפון'), '050-1234568');
    expect(screen.getByRole('button', { name: 'שמירת פרטים' })).toBeTruthy();
  });

  // The sessions load but the patient's record has no answer, so the failure stays inside the tab.
  it('a details form whose record did not load offers a retry and no save', async () => {
    service.on('GET', sessionsPath, { status: 200, body: sessions() });
    renderDetail();
    await screen.findByText('דנה לוי', {}, slow);
    fireEvent.press(screen.getByRole('tab', { name: 'פרטים' }));
    await screen.findByText('לא הצלחנו לטעון את פרטי המטופל/ת', {}, slow);
    // A save sends every field, so without the loaded record there would be no stored values to
    // send back for the untouched ones.
    expect(screen.queryByRole('button', { name: 'שמירת פרטים' })).toBeNull();
    service.on('GET', `/api/patients/${SLUG}`, { status: 200, body: details });
    fireEvent.press(screen.getByRole('button', { name: 'נסה/י שוב' }));
    await screen.findByRole('button', { name: 'שמירת פרטים' }, slow);
  });

  it('a failed save keeps the edits and shows the error line until a save succeeds', async () => {
    service.on('GET', sessionsPath, { status: 200, body: sessions() });
    service.on('GET', `/api/patients/${SLUG}`, { status: 200, body: details });
    // The first save meets a 500. The answer is replaced further down, after the edits have been
    // seen to survive.
    service.on('PATCH', `/api/patients/${SLUG}`, { status: 500, body: { error: 'down' } });
    renderDetail();
    await screen.findByText('דנה לוי', {}, slow);
    fireEvent.press(screen.getByRole('tab', { name: 'פרטים' }));
    fireEvent.changeText(await screen.findByLabelText('מחיר לפגישה (₪)', {}, slow), '350');
    fireEvent.press(screen.getByRole('button', { name: 'שמירת פרטים' }));
    await screen.findByText('לא הצלחנו לשמור. בדקו את החיבור ונסו שוב.', {}, slow);
    expect(screen.getByLabelText('מחיר לפגישה (₪)').props.value).toBe('350');
    service.on('PATCH', `/api/patients/${SLUG}`, { status: 200, body: {} });
    fireEvent.press(screen.getByRole('button', { name: 'שמירת פרטים' }));
    await screen.findByRole('button', { name: 'נשמר ✓' }, slow);
    expect(screen.queryByText('לא הצלחנו לשמור. בדקו את החיבור ונסו שוב.')).toBeNull();
    // The failed attempt is in the log too, so the last PATCH is the one to read. The price typed
    // as text is sent as a number.
    expect(JSON.parse(service.requests.filter((r) => r.method === 'PATCH').at(-1)!.body).hourlyRate).toBe(
      350,
    );
  });
});

describe('the details form price', () => {
  // Brings the form up on the given record with a save that will succeed, and returns the price
  // field once it has appeared.
  async function openDetails(record: PatientDetails) {
    service.on('GET', sessionsPath, { status: 200, body: sessions() });
    service.on('GET', `/api/patients/${SLUG}`, { status: 200, body: record });
    service.on('PATCH', `/api/patients/${SLUG}`, { status: 200, body: { ok: true } });
    renderDetail();
    await screen.findByText('דנה לוי', {}, slow);
    fireEvent.press(screen.getByRole('tab', { name: 'פרטים' }));
    return screen.findByLabelText('מחיר לפגישה (₪)', {}, slow);
  }
  // A function, because the list of requests grows during a test and has to be read afresh at each
  // check.
  const patches = () => service.requests.filter((r) => r.method === 'PATCH');

  it('refuses a price that is not a price with "מחיר לא תקין" and sends nothing; only an empty field clears it', async () => {
    const field = await openDetails({ ...details, hourlyRate: 380 });
    expect(field.props.value).toBe('380');
    expect(screen.queryByText('מחיר לא תקין')).toBeNull();
    // A negative number, zero and text that is not a number: each must show the error and disable
    // the save.
    for (const typed of ['-5', '0', 'abc']) {
      fireEvent.changeText(screen.getByLabelText('מחיר לפגישה (₪)'), typed);
      expect(screen.getByText('מחיר לא תקין')).toBeTruthy();
      const save = screen.getByRole('button', { name: 'שמירת פרטים' });
      expect(save.props.accessibilityState.disabled).toBe(true);
      // Pressing the disabled button must do nothing. The async act lets pending work settle
      // first, so a request sent by mistake has its chance to show up in the check after the loop.
      await act(async () => fireEvent.press(save));
    }
    expect(patches()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'נשמר ✓' })).toBeNull();

    // An empty field is a valid way to remove the price. The stored 380 is cleared by sending
    // null, and this is the only PATCH of the whole test.
    fireEvent.changeText(screen.getByLabelText('מחיר לפגישה (₪)'), '');
    expect(screen.queryByText('מחיר לא תקין')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'שמירת פרטים' }));
    await screen.findByRole('button', { name: 'נשמר ✓' }, slow);
    expect(patches().map((r) => JSON.parse(r.body).hourlyRate)).toEqual([null]);
  });

  // The fraction is dropped, not rounded to the nearest, which would give 351. The request and the
  // field must agree, so the field is rewritten after the save.
  it('shows the price as stored after a save: 350.5 is saved and shown as 350', async () => {
    const field = await openDetails(details);
    fireEvent.changeText(field, '350.5');
    expect(screen.queryByText('מחיר לא תקין')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'שמירת פרטים' }));
    await screen.findByRole('button', { name: 'נשמר ✓' }, slow);
    expect(patches().map((r) => JSON.parse(r.body).hourlyRate)).toEqual([350]);
    expect(screen.getByLabelText('מחיר לפגישה (₪)').props.value).toBe('350');
  });
});

describe('the details form start date', () => {
  it('opens on the stored day as wheels and shows the picked day', async () => {
    service.on('GET', sessionsPath, { status: 200, body: sessions() });
    service.on('GET', `/api/patients/${SLUG}`, { status: 200, body: details });
    renderDetail();
    await screen.findByText('דנה לוי', {}, slow);
    fireEvent.press(screen.getByRole('tab', { name: 'פרטים' }));
    await screen.findByText('5.3.2026', {}, slow);
    // The answer is queued before the press because the picker takes it when it opens. Month 10 is
    // November, as months count from 0.
    fakePicker.answers.push(new Date(2025, 10, 20));
    // The button's label goes on with the date after the comma, so only its beginning is matched.
    fireEvent.press(screen.getByRole('button', { name: /^תאריך תחילת טיפול, / }));
    await screen.findByText('20.11.2025', {}, slow);
    // The stored '2026-03-05' has to reach the picker as local midnight. Read as UTC it would be
    // 02:00 in Jerusalem and would not equal this value.
    expect(fakePicker.opened).toEqual([
      { mode: 'date', value: new Date(2026, 2, 5), options: { display: 'spinner' } },
    ]);
  });
});

describe('schedule tab', () => {
  const schedulePath = `/api/patients/${SLUG}/schedule`;

  // Returns once the tab is pressed, without waiting for the slot to load. The caller registers
  // the schedule's answer beforehand and waits for something that depends on it.
  async function openSchedule() {
    service.on('GET', sessionsPath, { status: 200, body: sessions() });
    renderDetail();
    await screen.findByText('דנה לוי', {}, slow);
    fireEvent.press(screen.getByRole('tab', { name: 'תזמון' }));
  }

  it('shows a Tuesday 16:30 fortnightly slot and saves it with its alert', async () => {
    // 14:30 UTC is 16:30 in Jerusalem in winter.
    service.on('GET', schedulePath, {
      status: 200,
      body: { hasSchedule: true, startAt: '2026-01-06T14:30:00.000Z', intervalWeeks: 2, durationMin: 45 },
    });
    service.on('PUT', schedulePath, { status: 200, body: {} });
    await openSchedule();
    await screen.findByText('16:30', {}, slow);
    // 6 January 2026 is a Tuesday, so the third day button is the selected one.
    expect(screen.getByRole('button', { name: 'ג׳' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'כל שבועיים' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'כל שבוע' }).props.accessibilityState.selected).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'עדכון הפגישה הקבועה' }));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1), slow);
    expect(fakeAlerts.last()).toMatchObject({ title: 'נשמר', message: 'הפגישה הקבועה עודכנה.' });
    const put = service.requests.find((r) => r.method === 'PUT')!;
    // The start instant goes back as a weekday and a local time. Weekdays count from 0 for Sunday,
    // which makes Tuesday 2.
    expect(JSON.parse(put.body)).toEqual({
      slot: { weekday: 2, time: '16:30', durationMin: 45, intervalWeeks: 2 },
    });
  });

  it('a slot without startAt keeps the defaults but reads as set; removing it turns the button back without an alert', async () => {
    service.on('GET', schedulePath, { status: 200, body: { hasSchedule: true } });
    service.on('PUT', schedulePath, { status: 200, body: {} });
    await openSchedule();
    await screen.findByRole('button', { name: 'עדכון הפגישה הקבועה' }, slow);
    // Without startAt the form falls back to today's weekday, so the expected letter is worked out
    // from the current date, with Sunday first. The default length is 50 minutes.
    const today = ['א׳', 'ב׳', 'ג׳', 'ד׳', 'ה׳', 'ו׳', 'ש׳'][new Date().getDay()]!;
    expect(screen.getByRole('button', { name: today }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByLabelText('משך הפגישה הקבועה (דקות)').props.value).toBe('50');

    // This press only asks. The slot is removed when the confirming button of the alert is
    // pressed.
    fireEvent.press(screen.getByRole('link', { name: 'הסרת הפגישה הקבועה' }));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'ביטול פגישה קבועה?',
      message: 'הפגישה החוזרת תוסר מהיומן.',
    });
    await act(async () => fakeAlerts.press('הסרה'));
    await screen.findByRole('button', { name: 'הגדרת פגישה קבועה' }, slow);
    expect(screen.queryByRole('link', { name: 'הסרת הפגישה הקבועה' })).toBeNull();
    // The question is still the only alert: a removal is confirmed by the button's new text,
    // unlike an update, which raises an alert of its own.
    expect(fakeAlerts.shown).toHaveLength(1);
    // Removal uses the same PUT as an update, with null in the slot's place.
    expect(JSON.parse(service.requests.find((r) => r.method === 'PUT')!.body)).toEqual({ slot: null });
  });

  // No answer is registered for the PUT, so the removal fails after it has been confirmed. The
  // button must still read as an update, since the slot is kept.
  it('a failed removal says so and keeps the slot', async () => {
    service.on('GET', schedulePath, { status: 200, body: { hasSchedule: true } });
    await openSchedule();
    fireEvent.press(await screen.findByRole('link', { name: 'הסרת הפגישה הקבועה' }, slow));
    await act(async () => fakeAlerts.press('הסרה'));
    await waitFor(() => expect(fakeAlerts.last().title).toBe('הפעולה נכשלה'), slow);
    expect(screen.getByRole('button', { name: 'עדכון הפגישה הקבועה' })).toBeTruthy();
  });

  it('schedules a one-off meeting at the picked day and time and confirms it with its date text', async () => {
    // The schedule cannot be read here. The tab then behaves as if no slot were set, and a single
    // meeting can still be arranged.
    service.on('GET', schedulePath, { status: 500 });
    service.on('POST', `/api/patients/${SLUG}/meetings`, { status: 201, body: {} });
    await openSchedule();
    await screen.findByRole('button', { name: 'הגדרת פגישה קבועה' }, slow);
    // One press opens two pickers, so two answers are queued in that order: the day, then the
    // time. The result joins 6 March with 09:00.
    fakePicker.answers.push(new Date(2025, 2, 6), new Date(2025, 2, 6, 9, 0));
    fireEvent.press(screen.getByRole('button', { name: /^מועד, / }));
    await screen.findByText('חמישי, 6.3 · 09:00', {}, slow);
    // The day on the wheels, then the time in steps of 5 minutes.
    expect(fakePicker.opened.map((o) => [o.mode, o.options])).toEqual([
      ['date', { display: 'spinner' }],
      ['time', { minuteStep: 5 }],
    ]);
    // A length of 4 minutes is not sent as typed: the request below carries the default 50.
    fireEvent.changeText(screen.getByLabelText('משך הפגישה החד-פעמית (דקות)'), '4');
    fireEvent.press(screen.getByRole('button', { name: 'קביעת פגישה' }));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1), slow);
    expect(fakeAlerts.last()).toMatchObject({
      title: 'נקבעה פגישה',
      message: 'הפגישה נקבעה ל-חמישי, 6.3 · 09:00.',
    });
    const post = service.requests.find((r) => r.method === 'POST')!;
    // 09:00 in Jerusalem on 6 March is winter time, two hours ahead of UTC, hence 07:00 in the
    // request.
    expect(JSON.parse(post.body)).toEqual({ startAt: '2025-03-06T07:00:00.000Z', durationMin: 50 });
  });
});
