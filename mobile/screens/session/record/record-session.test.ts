/*
 * Calls the session's methods directly, in orders and at moments that button presses cannot easily
 * reach, such as two finishes at once or a save while the stash is being written. Each test gets a
 * new recorder, session and pair of exit counters; the test acts on the session or the recorder,
 * moves the clock, then checks the published snapshot, the queue and the stored files. `setPlayer`
 * and `open` come before any test step and `close` after it. A table at the end checks the
 * header's save control on snapshots alone.
 */
import '@/test/record-screen-platform';

import { logger } from '@/core/log';
import type { Player } from '@/platform/player';
import { discardRecording, listJobs, type Job } from '@/queue';
import { stopAllQueueWork } from '@/queue/work-registry';
import { fakeAlerts } from '@/test/fake-alert';
import { fakeMedia } from '@/test/fake-media';
import { fakeRecorder, makeFakeRecorder, type FakeRecorder } from '@/test/fake-recorder';
import { installHttpFetch } from '@/test/http-fetch';
import { documentDirectory, listDirectory, memoryFiles } from '@/test/memory-files';
import { practiceServicePerFile } from '@/test/practice-service-per-file';
import { signInTestAccount } from '@/test/signed-in';
import { until } from '@/test/until';
import { readRecordParams } from './record-params';
import { RecordSession } from './record-session';
import { saveControl, type RecordSnapshot } from './record-snapshot';

// The record screen's session without a screen: over the real upload queue (SQLite in Node), the
// device's facilities in their test forms and a local service that refuses uploads, so jobs stay
// on the device. The clock is jest's: hours of recording take no time.

jest.setTimeout(20_000);

const service = practiceServicePerFile();

/**
 * Rebuilt for every test. The recorder is kept beside the session because tests interrupt it and
 * read its state, and `ways` counts exits in place of a router.
 */
let session: RecordSession;
let recorder: FakeRecorder;
let ways: { closed: number; handedOver: number; close(): void; handOver(): void };

/** The preview's player, as the platform's would answer. */
const player: Player & { status: { playing: boolean; position: number; duration: number } } = {
  status: { playing: false, position: 0, duration: 0 },
  play: () => void (player.status.playing = true),
  pause: () => void (player.status.playing = false),
  seekTo: async (seconds) => void (player.status.position = seconds),
};

beforeEach(async () => {
  // Comes first so that the session is built and opened under the fake clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  signInTestAccount();
  installHttpFetch();
  service().clear();
  // A refused signing request keeps an upload from completing, so a sent job can still be found in
  // the queue.
  service().on('POST', '/api/audio/upload/sign', { status: 400, body: { error: 'refused in this test' } });
  fakeRecorder.reset();
  fakeAlerts.reset();
  fakeMedia.reset();
  logger.clear();
  // Jobs go before the files, so that each discard still finds the copy it belongs to. Afterwards
  // the documents folder is empty, which a later test relies on.
  for (const job of await listJobs()) await discardRecording(job.id);
  memoryFiles.reset();
  ways = {
    closed: 0,
    handedOver: 0,
    close: () => void (ways.closed += 1),
    handOver: () => void (ways.handedOver += 1),
  };
  recorder = makeFakeRecorder({ metering: true });
  session = new RecordSession(
    { params: readRecordParams({ patientSlug: 'dana-levi', sessionDate: '2026-05-09' }), ways },
    recorder,
  );
  session.setPlayer(player);
  session.open();
});

afterEach(() => {
  // Some tests close the session themselves, so `close` has to bear a second call.
  session.close();
  stopAllQueueWork();
});

const snapshot = () => session.getSnapshot();
/**
 * The async variant lets promise callbacks run between timers, which matters when a tick starts
 * awaited work such as finishing at the limit.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/** Moves the wall clock by `ms` at once, then lets the next tick see it. */
async function jump(ms: number) {
  // Setting the time fires no timers, so two hours cost a single 250 ms step and not 28,800 of
  // them. Those 250 ms are added to every jump.
  jest.setSystemTime(Date.now() + ms);
  await advance(250);
}

async function startRecording() {
  await session.startRecording();
  expect(snapshot().mode).toBe('recording');
  await advance(100); // the sampler sees the recorder recording
}

const jobsWhen = (what: string, check: (jobs: Job[]) => boolean) =>
  until(what, async () => {
    const jobs = await listJobs();
    // Null keeps `until` polling. An empty list is truthy, so a wait for no jobs at all can end
    // too.
    return check(jobs) ? jobs : null;
  });

describe('the recorded time and its limit', () => {
  it('counts recorded time only, warns once from 2 h 50 min and finishes at exactly 3 h', async () => {
    await startRecording();
    // The sums are 0.1 s from the start plus 7200.25 s, then 3300.25 s after the pause: 10,500.6
    // s, shown as 10,500. This jump passes the warning point at 10,200 s without landing on it, so
    // the warning must not depend on an exact match.
    await jump(7_200_000);
    session.pause();
    await jump(3_600_000); // an hour paused does not count
    expect(snapshot()).toMatchObject({ mode: 'paused', shownSec: 7200 });
    session.resume();
    await jump(3_300_000); // 2 h 55 min recorded: warned, not stopped
    expect(snapshot()).toMatchObject({ mode: 'recording', shownSec: 10_500 });
    expect(fakeMedia.vibrations).toEqual([30, 200]);
    await jump(299_000);
    expect(snapshot()).toMatchObject({ mode: 'recording', shownSec: 10_799 });
    expect(fakeMedia.vibrations).toEqual([30, 200]);

    // Goes from 10,799.85 s to 10,800.85 s, while the recorded length must come out as 10,800.
    await advance(1000);
    await until('the preview', () => snapshot().mode === 'preview');
    expect(snapshot()).toMatchObject({ autoStopped: true, recordedSec: 10_800 });
    expect(fakeMedia.vibrations).toEqual([30, 200, 400, 60]);
    const [job] = await jobsWhen('the saved job', (jobs) => jobs.length === 1);
    expect(job).toMatchObject({ state: 'recorded', durationSec: 10_800 });
  });

  it('a finish, another finish and an interruption at once end it once, with one saved job', async () => {
    await startRecording();
    await advance(3000);
    // Neither call is awaited, so the second finish and the interruption both arrive while the
    // first is under way. One stop of the recorder, one finishing vibration and one job show that
    // a single path won.
    const finishing = [session.finish(), session.finish()];
    fakeRecorder.interrupt(recorder);
    await advance(300);
    await Promise.all(finishing);
    expect(snapshot()).toMatchObject({ mode: 'preview', recordedSec: 3 });
    expect(fakeMedia.vibrations).toEqual([30, 60]);
    expect(fakeAlerts.shown).toEqual([]);
    expect(recorder.finished).toBe(1);
    expect(await listJobs()).toHaveLength(1);
  });
});

describe('what reaches the queue', () => {
  /** Runs `act` in the preview as soon as it shows, while the stash is still being written. */
  function inPreviewAtOnce(act: () => void): void {
    // Later snapshots in the preview call the subscriber again; the flag keeps `act` to one run.
    let done = false;
    session.subscribe(() => {
      if (done || snapshot().mode !== 'preview') return;
      done = true;
      // Runs the action after the current notification has returned, not from within it, and still
      // ahead of the stash's file and database work.
      queueMicrotask(act);
    });
  }

  it('a save while the stash is being written commits that stash: one job, sent', async () => {
    await startRecording();
    await advance(2000);
    // Subscribed before `finish`, or the moment would be missed. The save has to wait for the
    // stash under way; queuing its own copy would leave two jobs.
    inPreviewAtOnce(() => void session.saveRecording());
    await session.finish();
    await until('the hand-over', () => ways.handedOver === 1);
    const jobs = await jobsWhen('the sent job', (all) => all.some((job) => job.state !== 'recorded'));
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ source: 'recorded', durationSec: 2 });
    expect(snapshot().busy).toBe(false);
  });

  it('recording again while the stash is being written discards it once it is written', async () => {
    await startRecording();
    await advance(2000);
    inPreviewAtOnce(() => {
      session.confirmReRecord();
      fakeAlerts.press('מחיקה והקלטה מחדש');
    });
    await session.finish();
    expect(snapshot()).toMatchObject({ mode: 'idle', recordedUri: null, recordedSec: 0, shownSec: 0 });
    await jobsWhen('no job', (jobs) => jobs.length === 0);
    // Both halves of the stash must go, the row and the copy. Discarding before the write was done
    // could leave either behind.
    expect(await listDirectory(documentDirectory())).toEqual([]);
    expect(memoryFiles.get(recorder.uri()!)).toBeDefined(); // the recorder's own file is not the queue's
  });

  it.each<[string, () => void, number]>([
    ['a picked file is queued as a copy and handed over', () => {}, 1],
    ['a copy that fails leaves the mode picker, not busy', () => memoryFiles.setFailing(true), 0],
    ['a cancelled picker changes nothing', () => (fakeMedia.nextPick = null), 0],
  ])('%s', async (_, arrange, handedOver) => {
    memoryFiles.set('mem://cache/picked', 'picked bytes');
    fakeMedia.nextPick = { uri: 'mem://cache/picked', name: 'session.mp3' };
    // Runs after the defaults are set, so a row can override the pick or make copying fail. The
    // third column serves as both the expected hand-overs and the expected jobs.
    arrange();
    await session.uploadFile();
    memoryFiles.setFailing(false);
    expect(ways.handedOver).toBe(handedOver);
    expect(snapshot()).toMatchObject({ mode: 'idle', busy: false });
    const jobs = await listJobs();
    expect(jobs).toHaveLength(handedOver);
    if (handedOver) {
      expect(jobs[0]).toMatchObject({ source: 'uploaded_audio', durationSec: null });
      // The picked path has no extension, so `.mp3` can only come from the file's name.
      expect(jobs[0]!.localUri).toMatch(/^mem:\/\/documents\/rec-dana-levi-\d{13}\.mp3$/);
      expect(memoryFiles.get('mem://cache/picked')).toBe('picked bytes');
    }
  });
});

describe('leaving', () => {
  it('keeps the saved recording with its copy when the screen goes in the preview', async () => {
    await startRecording();
    await advance(4000);
    await session.finish();
    // Leaving is not discarding: without an explicit delete the job stays in the queue as
    // `recorded`.
    session.close();
    const [job] = await listJobs();
    expect(job).toMatchObject({ state: 'recorded', durationSec: 4 });
    expect(memoryFiles.get(job!.localUri)).toBe(memoryFiles.get(recorder.uri()!));
  });

  it('ends its clock and its sampling with the screen, also for a start answered afterwards', async () => {
    const published: RecordSnapshot[] = [];
    session.subscribe(() => published.push(snapshot()));
    // Left pending on purpose, so that the start is answered when the session is already closed.
    // The mode still becomes `recording`, but no clock or sampler may begin.
    const starting = session.startRecording();
    session.close();
    await starting;
    expect(snapshot().mode).toBe('recording');
    fakeRecorder.metering = -5;
    // Drops what the start itself published. The metering value was changed just before, so a live
    // sampler would show up here as a new level.
    published.length = 0;
    await advance(5000);
    expect(published).toEqual([]);
    expect(snapshot().shownSec).toBe(0);
  });

  it('a cancelled recording stops the recorder, closes and leaves no job nor interruption', async () => {
    await startRecording();
    session.cancel();
    fakeAlerts.press('ביטול ומחיקה');
    // The close is checked before any time passes, so it must follow directly from the answer.
    expect(ways.closed).toBe(1);
    await advance(500);
    expect(recorder.state).toBe('stopped');
    expect(await listJobs()).toEqual([]);
    expect(fakeAlerts.shown.map((a) => a.title)).toEqual(['לבטל את ההקלטה?']);
  });
});

describe('the header save', () => {
  // Has no recorded file, and the preview rows still expect an enabled save: the control depends
  // on mode, notes and `busy`.
  const base: RecordSnapshot = {
    mode: 'idle',
    busy: false,
    notes: '',
    recordedUri: null,
    recordedSec: 0,
    autoStopped: false,
    shownSec: 0,
    level: 0.06,
  };
  // Null means no button in the header, while `disabled` means a button that cannot be pressed.
  // Notes of nothing but spaces and line breaks count as empty.
  it.each<[Partial<RecordSnapshot>, { disabled: boolean } | null]>([
    [{ mode: 'idle' }, null],
    [{ mode: 'recording' }, null],
    [{ mode: 'paused', busy: true }, null],
    [{ mode: 'preview' }, { disabled: false }],
    [{ mode: 'preview', busy: true }, { disabled: true }],
    [{ mode: 'writing', notes: ' \n ' }, { disabled: true }],
    [{ mode: 'writing', notes: 'הערה' }, { disabled: false }],
    [{ mode: 'writing', notes: 'הערה', busy: true }, { disabled: true }],
  ])('for %p is %p', (change, expected) => expect(saveControl({ ...base, ...change })).toEqual(expected));
});
