/*
 * Drives the whole record screen by button presses and reads the outcome from the rendered text,
 * the queue's job list, the log and the fakes for recorder, alerts and media. A typical test
 * renders the route at `/record`, starts a recording, moves the fake clock, finishes or cancels,
 * then waits for the job or for the index route that shows the screen was left. Fakes, log and
 * queue are shared between tests and emptied before each one, so a setting such as a refused
 * permission belongs in the test body, ahead of the step it affects.
 */
import '@/test/record-screen-platform';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { logger } from '@/core/log';
import { listJobs, type Job } from '@/queue';
import { fakeAlerts } from '@/test/fake-alert';
import { fakeMedia } from '@/test/fake-media';
import { fakeRecorder } from '@/test/fake-recorder';
import { installHttpFetch } from '@/test/http-fetch';
import { practiceServicePerFile } from '@/test/practice-service-per-file';
import { memoryFiles } from '@/test/memory-files';
import { signInTestAccount } from '@/test/signed-in';
import { RecordScreen } from './record-screen';

// The record screen in a stack over the real upload queue (SQLite in Node) and the app's own
// client talking to a local service that answers the written-session request; uploads find the
// service unavailable and wait for their retry, so jobs stay on the device for inspection.

// Routed screens over SQLite and HTTP take a while on a busy machine.
jest.setTimeout(20_000);

const service = practiceServicePerFile();

// Jobs outlive a test in the queue, while the tests wait for exact counts such as `jobs.length ===
// 1`; a leftover job would make those waits fail or match the wrong recording.
beforeEach(async () => {
  signInTestAccount();
  installHttpFetch();
  service().clear();
  fakeRecorder.reset();
  fakeAlerts.reset();
  fakeMedia.reset();
  logger.clear();
  for (const job of await listJobs()) {
    // `requireActual` returns the real module even where a mock is registered for it, so this
    // cleanup does not depend on mocking.
    await jest.requireActual<typeof import('@/queue')>('@/queue').discardRecording(job.id);
  }
});

/**
 * The start instant is 01:30 on 10 May in Israel while the session date says 9 May, so a date
 * worked out from the local start would differ from the one passed in.
 */
const SETUP_QUERY =
  'patientSlug=dana-levi&patientDisplayName=%D7%93%D7%A0%D7%94%20%D7%9C%D7%95%D7%99&sessionDate=2026-05-09&startAt=2026-05-09T22%3A30%3A00.000Z&billable=0';

/** The router's test renderer puts in fake timers of its own; HTTP needs real ones. */
async function renderRecord(query = SETUP_QUERY, { realTimers = false } = {}) {
  // Closing and handing over both lead to `/`, which is why the index route exists here: its text
  // appearing is how the tests know the screen has been left.
  const rendered = renderRouter(
    {
      _layout: () => <Stack />,
      index: () => <Text>today tab</Text>,
      record: RecordScreen,
    },
    { initialUrl: `/record?${query}` },
  );
  if (realTimers) jest.useRealTimers();
  // the screen first reads whether the patient's consent is to be asked (this service says nothing)
  await screen.findByText('בחר/י סוג תיעוד');
  return rendered;
}

/**
 * Returns the raw log lines, so a test can look for a field as JSON text, for example
 * `"duration_seconds":8`. The match is by substring: a name that is the beginning of another
 * event's name would catch both.
 */
const events = (name: string) =>
  logger
    .dump()
    .split('\n')
    .filter((line) => line.includes(`event: ${name}`));

async function advance(ms: number) {
  // The timers fire synchronously inside an async `act`, so the renders and promise callbacks they
  // set off are flushed before the next assertion.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// Node's own setImmediate, which fake timers leave alone.
const realSetImmediate = jest.requireActual<typeof import('node:timers')>('node:timers').setImmediate;

/** Lets awaited work (SQLite, HTTP) run while fake timers hold the clock. */
async function settle(times = 5) {
  // Each pass gives pending I/O one turn of the event loop. The number of passes is bounded
  // because this serves the checks that nothing happened, where there is no condition to wait for.
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((resolve) => realSetImmediate(resolve));
    });
  }
}

/**
 * Leaves at least 300 ms already on the recording. Later sums include it: a further 5000 ms makes
 * 5.3 s, shown as 00:05.
 */
async function startRecording() {
  fireEvent.press(screen.getByRole('button', { name: 'הקלטת פגישה' }));
  await screen.findByRole('button', { name: 'סיים' });
  // The sampler sees the recorder recording.
  await advance(300);
}

const clock = () => screen.getByLabelText('זמן הקלטה');

async function jobsWhen(check: (jobs: Job[]) => boolean): Promise<Job[]> {
  let jobs: Job[] = [];
  // The failing `expect` is what makes `waitFor` read the queue again. The variable sits outside
  // the callback so that the list returned is the very one that passed the check.
  await waitFor(async () => {
    jobs = await listJobs();
    expect(check(jobs)).toBe(true);
  });
  return jobs;
}

describe('RecordScreen: recording', () => {
  // The clock is the test's: a three-hour recording takes no time.
  beforeEach(() => {
    // `Date` is faked together with the timers, so `setSystemTime` can skip hours. The three
    // exceptions stay real because SQLite and promise work needs them to complete while the clock
    // stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  it('records with pause and resume, stashes on finish and commits that job on save', async () => {
    await renderRecord();
    expect(screen.getByText('דנה לוי')).toBeTruthy();
    expect(screen.getByText('בחר/י סוג תיעוד')).toBeTruthy();
    expect(fakeMedia.awake.has('record-screen')).toBe(true);

    await startRecording();
    // The fake keeps every vibration since the reset, in order, so each later check repeats the
    // earlier entries: 30 at the start, 60 at the finish, 200 for the limit warning and 400 for
    // the automatic stop.
    expect(fakeMedia.vibrations).toEqual([30]);
    expect(events('recording_started')).toHaveLength(1);
    expect(screen.getByTestId('recording-dot')).toBeTruthy();
    // The option makes the query count elements hidden from accessibility, which it would
    // otherwise pass over.
    expect(screen.getAllByTestId('waveform-bar', { includeHiddenElements: true })).toHaveLength(32);
    await advance(5000);
    expect(clock()).toHaveTextContent('00:05');

    fireEvent.press(screen.getByRole('button', { name: 'השהיה' }));
    expect(screen.queryByTestId('recording-dot')).toBeNull();
    await advance(60_000); // paused time does not count, and pausing is no interruption
    expect(clock()).toHaveTextContent('00:05');
    expect(fakeAlerts.shown).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'המשך' }));
    await advance(3000);
    expect(clock()).toHaveTextContent('00:08');

    fireEvent.press(screen.getByRole('button', { name: 'סיים' }));
    await screen.findByText('״שמירה״ למעלה תשלח את ההקלטה להפקת סיכום');
    expect(fakeMedia.vibrations).toEqual([30, 60]);
    expect(screen.getByLabelText('מיקום בהשמעה')).toHaveTextContent('00:00 / 00:08');
    // The player plays the recorder's own file, not the documents copy.
    expect(fakeMedia.player.uri).toBe(fakeRecorder.find(true).uri());

    // The preview can show before the stash is written, hence the wait. At this point nothing has
    // been saved by the user; the state `recorded` marks a job that is kept but not yet released
    // for upload.
    const [stashed] = await jobsWhen((jobs) => jobs.length === 1);
    expect(stashed).toMatchObject({
      state: 'recorded',
      source: 'recorded',
      patientSlug: 'dana-levi',
      patientDisplayName: 'דנה לוי',
      sessionDate: '2026-05-09',
      startAt: '2026-05-09T22:30:00.000Z',
      durationSec: 8,
      billable: 0,
    });
    expect(stashed!.localUri).toMatch(/^mem:\/\/documents\/rec-dana-levi-\d{13}\.m4a$/);
    // Compares contents, not paths: the job owns a copy under the documents folder, equal to the
    // recorder's file.
    expect(memoryFiles.get(stashed!.localUri)).toBe(memoryFiles.get(fakeRecorder.find(true).uri()!));

    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    await screen.findByText('today tab');
    const after = await jobsWhen((jobs) => jobs.length === 1 && jobs[0]!.state !== 'recorded');
    expect(after[0]!.id).toBe(stashed!.id); // the stashed job was sent; no second job
    expect(events('recording_enqueued')[0]).toContain('"source":"recorded"');
    expect(events('recording_enqueued')[0]).toContain('"duration_seconds":8');
  });

  it('finishes by itself at exactly 10,800 recorded seconds after warning from 10,200', async () => {
    await renderRecord();
    await startRecording();
    // `setSystemTime` moves the date without firing timers. With the 300 ms from the start taken
    // off, the recording stands at about 10,200 s, and the 250 ms that follow let a tick notice
    // it. The remaining 600 s give the 10 minutes in the banner.
    act(() => jest.setSystemTime(Date.now() + 10_200_000 - 300));
    await advance(250);
    expect(clock()).toHaveTextContent('170:00');
    expect(screen.getByText('ההקלטה תיעצר בעוד 10 דק׳')).toBeTruthy();
    expect(fakeMedia.vibrations).toEqual([30, 200]);

    // The 250 ms already advanced are taken off, which brings the total to about 10,799 s. One
    // second is left and the banner says 1 minute, so the remaining time is rounded up.
    act(() => jest.setSystemTime(Date.now() + 599_000 - 250));
    await advance(250);
    expect(clock()).toHaveTextContent('179:59');
    expect(screen.getByText('ההקלטה תיעצר בעוד 1 דק׳')).toBeTruthy();
    expect(fakeMedia.vibrations).toEqual([30, 200]); // warned once

    // Steps past the limit by a fraction of a second, yet the job must hold 10,800 whole seconds.
    await advance(1000);
    await screen.findByText('ההקלטה נעצרה אוטומטית לאחר 3 שעות');
    expect(fakeMedia.vibrations).toEqual([30, 200, 400, 60]);
    const [job] = await jobsWhen((jobs) => jobs.length === 1);
    expect(job!.durationSec).toBe(10_800);
    expect(screen.getByLabelText('מיקום בהשמעה')).toHaveTextContent('00:00 / 180:00');
  });

  it('a recorder stopped from outside alerts, keeps what was recorded and shows the preview', async () => {
    await renderRecord();
    await startRecording();
    await advance(4000);
    fakeRecorder.interrupt(fakeRecorder.find(true));
    // The session needs clock time to notice that the recorder stopped. About 4.3 s were recorded
    // by then, logged as 4.
    await advance(200);
    expect(fakeAlerts.last()).toMatchObject({
      title: 'ההקלטה נקטעה',
      message: 'ההקלטה נעצרה — ייתכן בגלל שיחה נכנסת. מה שהוקלט עד כה נשמר במכשיר.',
    });
    await screen.findByText('״שמירה״ למעלה תשלח את ההקלטה להפקת סיכום');
    expect(events('recording_interrupted')).toHaveLength(1);
    expect(events('recording_interrupted')[0]).toContain('"elapsed_seconds":4');
    const [job] = await jobsWhen((jobs) => jobs.length === 1);
    expect(job!.state).toBe('recorded');
  });

  it('cancelling a recording asks first, then drops it without an interruption alert or a job', async () => {
    await renderRecord();
    await startRecording();
    fireEvent.press(screen.getByRole('button', { name: 'ביטול' }));
    expect(fakeAlerts.last()).toMatchObject({ title: 'לבטל את ההקלטה?', message: 'ההקלטה תיפסק ותימחק.' });
    // The first answer must leave the recording running, which the finish button proves; the same
    // question is then asked again and answered the other way.
    act(() => fakeAlerts.press('המשך הקלטה'));
    expect(screen.getByRole('button', { name: 'סיים' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'ביטול' }));
    act(() => fakeAlerts.press('ביטול ומחיקה'));
    await screen.findByText('today tab');
    // Stopping the recorder on cancel looks the same to the sampler as a stop from outside. Half a
    // second of ticks and a few turns of I/O give a wrong alert or a late job the chance to appear
    // before the checks.
    await advance(500);
    await settle();
    expect(fakeAlerts.shown.map((a) => a.title)).toEqual(['לבטל את ההקלטה?', 'לבטל את ההקלטה?']);
    expect(await listJobs()).toEqual([]);
    expect(events('recording_interrupted')).toEqual([]);
  });

  it('re-recording discards the stashed job and its copy and returns to the mode picker', async () => {
    await renderRecord();
    await startRecording();
    await advance(2000);
    fireEvent.press(screen.getByRole('button', { name: 'סיים' }));
    // Waiting here means the stash is complete before it is discarded. The job is held on to
    // because its path is needed after its row is gone.
    const [job] = await jobsWhen((jobs) => jobs.length === 1);
    fireEvent.press(screen.getByRole('button', { name: 'הקלטה מחדש' }));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'למחוק את ההקלטה?',
      message: 'ההקלטה הנוכחית תימחק ולא ניתן לשחזר אותה.',
    });
    act(() => fakeAlerts.press('מחיקה והקלטה מחדש'));
    await screen.findByText('בחר/י סוג תיעוד');
    await jobsWhen((jobs) => jobs.length === 0);
    expect(memoryFiles.get(job!.localUri)).toBeUndefined();
  });

  it('deleting from the preview discards the stash and closes', async () => {
    await renderRecord();
    await startRecording();
    fireEvent.press(screen.getByRole('button', { name: 'סיים' }));
    await jobsWhen((jobs) => jobs.length === 1);
    fireEvent.press(screen.getByRole('button', { name: 'ביטול' }));
    // The title is the same as for recording again; the message and the button label tell the two
    // questions apart.
    expect(fakeAlerts.last()).toMatchObject({
      title: 'למחוק את ההקלטה?',
      message: 'ההקלטה תימחק ולא ניתן יהיה לשחזר אותה.',
    });
    act(() => fakeAlerts.press('מחיקה'));
    await screen.findByText('today tab');
    await jobsWhen((jobs) => jobs.length === 0);
  });

  it('replays from the start once playback reached the end', async () => {
    // Must come after the reset in `beforeEach` and before rendering, so that the preview meets a
    // 12-second file.
    fakeMedia.player.duration = 12;
    await renderRecord();
    await startRecording();
    await advance(12_000);
    fireEvent.press(screen.getByRole('button', { name: 'סיים' }));
    await screen.findByRole('button', { name: 'נגן/י' });
    fireEvent.press(screen.getByRole('button', { name: 'נגן/י' }));
    await screen.findByRole('button', { name: 'השהה' });
    expect(fakeMedia.player.seeks).toEqual([]);
    // Playback stops at 11.9 of 12 s, short of the exact end, and must still count as finished:
    // the next press seeks to 0 before playing. The first press, from the beginning, made no seek.
    act(() => fakeMedia.playTo(11.9, false));
    fireEvent.press(screen.getByRole('button', { name: 'נגן/י' }));
    await screen.findByRole('button', { name: 'השהה' });
    expect(fakeMedia.player.seeks).toEqual([0]);
    expect(fakeMedia.player.plays).toBe(2);
  });

  it('a failed stash leaves the preview without one; save then queues a fresh copy', async () => {
    await renderRecord();
    await startRecording();
    await advance(3000);
    memoryFiles.setFailing(true); // the copy into the documents folder fails
    fireEvent.press(screen.getByRole('button', { name: 'סיים' }));
    await screen.findByText('״שמירה״ למעלה תשלח את ההקלטה להפקת סיכום');
    // Lets the failing copy run its course before writes are allowed again; lifted earlier, the
    // stash could succeed and the test would show nothing.
    await settle();
    memoryFiles.setFailing(false);
    expect(await listJobs()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    await screen.findByText('today tab');
    const [job] = await jobsWhen((jobs) => jobs.length === 1);
    expect(job).toMatchObject({ source: 'recorded', durationSec: 3, sessionDate: '2026-05-09' });
    // The recorder's own file survives the failed stash and is the source of the copy made on
    // save.
    expect(memoryFiles.get(job!.localUri)).toBe(memoryFiles.get(fakeRecorder.find(true).uri()!));
  });

  it('a recorder that yields no file shows the preview, and save does nothing', async () => {
    fakeRecorder.noFile = true;
    await renderRecord();
    await startRecording();
    await advance(2000);
    fireEvent.press(screen.getByRole('button', { name: 'סיים' }));
    await screen.findByText('״שמירה״ למעלה תשלח את ההקלטה להפקת סיכום');
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    await settle();
    expect(screen.getByText('״שמירה״ למעלה תשלח את ההקלטה להפקת סיכום')).toBeTruthy();
    // The button must still be enabled after the press that did nothing, so the session has not
    // been left busy.
    expect(screen.getByRole('button', { name: 'שמירה' })).toBeEnabled();
    expect(await listJobs()).toEqual([]);
    expect(events('recording_enqueued')).toEqual([]);
  });

  it('a refused microphone alerts and stays in the mode picker', async () => {
    fakeRecorder.permission = false;
    await renderRecord();
    fireEvent.press(screen.getByRole('button', { name: 'הקלטת פגישה' }));
    await waitFor(() =>
      expect(fakeAlerts.last()).toMatchObject({
        title: 'נדרשת הרשאת מיקרופון',
        message: 'יש לאשר גישה למיקרופון בהגדרות כדי להקליט.',
      }),
    );
    expect(screen.getByText('בחר/י סוג תיעוד')).toBeTruthy();
    // The recorder has not left its first state, so the refusal came before any preparation of it.
    expect(fakeRecorder.find(true).state).toBe('new');
  });

  it('a failing notification permission or audio mode still records', async () => {
    // Both failures are set at once, so neither may stop the start. The count of 1 below shows
    // that the notification permission was really asked for.
    fakeMedia.notificationFails = true;
    fakeRecorder.audioModeFails = true;
    await renderRecord();
    await startRecording();
    expect(fakeMedia.notificationAsked).toBe(1);
    expect(fakeRecorder.find(true).state).toBe('recording');
  });

  it('opened without date, start and billing, the job takes the finishing moment and is billable', async () => {
    // Months count from 0, so 4 is May. The date is built from local parts, and the UTC values
    // expected below hold where the process runs on Israel time. The start and the 2 s of
    // recording carry the clock past 00:30.
    act(() => jest.setSystemTime(new Date(2026, 4, 10, 0, 29, 58))); // 00:29:58 Israel time
    await renderRecord('patientSlug=dana-levi');
    await startRecording();
    await advance(2000);
    fireEvent.press(screen.getByRole('button', { name: 'סיים' }));
    const [job] = await jobsWhen((jobs) => jobs.length === 1);
    // The date is the UTC day of the finishing instant, 9 May, although the local calendar already
    // shows the 10th. Without a parameter, billing defaults to 1 and the name stays null.
    expect(job).toMatchObject({ sessionDate: '2026-05-09', billable: 1, patientDisplayName: null });
    // The finishing instant: just after 00:30 local, 21:30 UTC of the day before.
    expect(job!.startAt).toMatch(/^2026-05-09T21:30:00\.\d{3}Z$/);
  });
});
