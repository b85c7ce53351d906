/*
 * Checks the vault's formatting functions, then its list and delete against a queue that really
 * uploads to a local server. Before each test the server starts, its address is put in the
 * environment, and the modules are loaded afresh, so no queue state carries over in memory. Time
 * is faked, so polling moves when a test advances the clock, while file and network work runs for
 * real. Afterwards queue work is stopped before the server closes.
 */
import fs from 'node:fs';

import { startAudioService, type AudioService } from '@/test/audio-service';
import { until } from '@/test/until';
import type * as Vault from './recordings-vault';

// The vault's formats, and its list and delete over the real queue, database and files, with a
// local server in the service's place.

jest.setTimeout(30_000);

type Queue = typeof import('@/queue');

/**
 * Assigned in beforeEach rather than imported, since resetModules makes new module instances for
 * each test. All of them must come from the same load, or the vault would work on a different
 * queue than the one the test fills.
 */
let service: AudioService;
let vault: typeof Vault;
let queue: Queue;
let registry: typeof import('@/queue/work-registry');

beforeEach(async () => {
  // These three stay real because Node's I/O and promise callbacks depend on them; faking them
  // would stall the server and file calls. Timeouts and Date are under the test's control.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  service = await startAudioService();
  // Set before the modules load, so code that reads the address while loading gets this test's
  // server.
  process.env.EXPO_PUBLIC_API_BASE_URL = service.url;
  jest.resetModules();
  vault = jest.requireActual('./recordings-vault');
  queue = jest.requireActual('@/queue');
  registry = jest.requireActual('@/queue/work-registry');
  // The vault shows the signed-in account's recordings.
  jest
    .requireActual<typeof import('@/core/auth-token')>('@/core/auth-token')
    .setTokenGetter(() => 'token', ACCOUNT);
});

/**
 * Declared below the hook that uses it, which works because the hook's body runs after the whole
 * module has been evaluated.
 */
const ACCOUNT = 'user_first';

afterEach(async () => {
  // Comes first so that no poll fires against a closed server, and while the fake timers that hold
  // the pending work are still installed.
  registry.stopAllQueueWork();
  jest.useRealTimers();
  await service.close();
});

describe('formats', () => {
  // Fractions are cut, not rounded, so 59.9 stays 0:59. Hours appear from 3600 on: 3725 is 3600 +
  // 2 × 60 + 5, and the minutes then get a leading zero.
  it.each([
    [0, '0:00'],
    [45, '0:45'],
    [754, '12:34'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [59.9, '0:59'],
  ])('fmtDuration(%p) is %p', (seconds, text) => expect(vault.fmtDuration(seconds)).toBe(text));

  // 512 / 1024 is 0.5 and rounds up to 1, while 511 falls to 0. One byte under the MB limit still
  // reads as KB, and rounds to 1024.
  it.each([
    [512, '1 KB'],
    [511, '0 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_767_168, '5.5 MB'],
  ])('fmtBytes(%p) is %p', (bytes, text) => expect(vault.fmtBytes(bytes)).toBe(text));

  // The formatter names no time zone, so this expectation needs the tests to run in Israel's zone.
  it('fmtDate writes the Israeli numeric date and 24-hour time', () => {
    // 20 December 2026, 19:05 in Israel (UTC+2).
    expect(vault.fmtDate(new Date(Date.UTC(2026, 11, 20, 17, 5)))).toBe('20.12.26, 19:05');
  });

  // 'archived' is not a known job state; it stands for a state that gets no label and the neutral
  // dot.
  it.each([
    ['recorded', 'ממתין לשליחה', 'ink'],
    ['queued', 'ממתין להעלאה', 'ink'],
    ['uploading', 'מועלה', 'ink'],
    ['uploaded', 'הועלה', 'ink'],
    ['processing', 'מעובד', 'ink'],
    ['ready', 'הועלה בהצלחה', 'brand'],
    ['failed', 'שגיאה בהעלאה', 'danger'],
    ['archived', null, 'ink'],
  ])('state %p: label %p, dot %p', (state, label, colour) => {
    const { colors } = jest.requireActual<typeof import('@/ui/theme')>('@/ui/theme');
    const expected = { ink: colors.ink[300], brand: colors.brand[500], danger: colors.danger }[colour];
    expect([vault.stateLabel(state), vault.stateColor(state)]).toEqual([label, expected]);
  });

  // The consent wording needs both the failed state and that exact error text. Another error gives
  // the general label, and a ready job ignores a leftover error.
  it('a recording refused for want of consent says so instead of an upload error', () => {
    expect(vault.stateLabel('failed', 'אין הסכמה להקלטה למטופל/ת זה/ו')).toBe(
      'אין הסכמה להקלטה למטופל/ת זה/ו',
    );
    expect(vault.stateLabel('failed', 'upload failed')).toBe('שגיאה בהעלאה');
    expect(vault.stateLabel('ready', 'אין הסכמה להקלטה למטופל/ת זה/ו')).toBe('הועלה בהצלחה');
  });
});

/**
 * Makes a real file of the given size where the queue expects recordings, so sizes and deletions
 * can be checked on disk.
 */
function recordingFile(slug: string, bytes: number): string {
  const uri = queue.recordingFileUri(slug, 'm4a');
  fs.writeFileSync(uri, Buffer.alloc(bytes, 1));
  return uri;
}

describe('the vault list', () => {
  it('is empty without jobs, and with only jobs whose files are gone', async () => {
    expect(await vault.readVault()).toEqual([]);
    const uri = recordingFile('dana', 10);
    await queue.stashRecording({
      localUri: uri,
      patientSlug: 'dana',
      sessionDate: '2026-12-20',
      source: 'recorded',
    });
    // The row remains but its audio is gone, and the vault lists audio, not jobs.
    fs.rmSync(uri);
    expect(await vault.readVault()).toEqual([]);
  });

  it('lists newest first with file sizes', async () => {
    const older = await queue.stashRecording({
      localUri: recordingFile('dana', 2048),
      patientSlug: 'dana',
      patientDisplayName: 'דנה',
      sessionDate: '2026-12-20',
      source: 'recorded',
      durationSec: 754,
    });
    // The faked clock stands still between the two calls, so without this step both recordings
    // would carry the same time and newest first would decide nothing.
    await jest.advanceTimersByTimeAsync(5);
    const newer = await queue.stashRecording({
      localUri: recordingFile('yossi', 0),
      patientSlug: 'yossi',
      sessionDate: '2026-12-20',
      source: 'uploaded_audio',
    });
    const list = await vault.readVault();
    // A zero-byte file is still listed, a missing duration comes back as null, and a missing name
    // falls back to the slug.
    expect(list.map((r) => [r.jobId, r.fileSizeBytes, r.durationSec, vault.displayName(r)])).toEqual([
      [newer, 0, null, 'yossi'],
      [older, 2048, 754, 'דנה'],
    ]);
    expect(list[1]!.recordedAt).toBeInstanceOf(Date);
  });
});

describe('deleting from the vault', () => {
  it('removes a ready recording with its row', async () => {
    const uri = recordingFile('dana', 100);
    const id = await queue.enqueueRecording({
      localUri: uri,
      patientSlug: 'dana',
      sessionDate: '2026-12-20',
      source: 'recorded',
    });
    // Waits for the upload and processing to finish, because the row goes with the file just for a
    // job that is done or failed.
    await until('ready', async () => (await queue.listJobs())[0]?.state === 'ready');
    const [recording] = await vault.readVault();
    await vault.deleteVaultRecording(recording!);
    expect(fs.existsSync(uri)).toBe(false);
    expect((await queue.listJobs()).map((job) => job.id)).not.toContain(id);
    expect(await vault.readVault()).toEqual([]);
  });

  it('removes only the file of a processing recording: the job stays and is still polled', async () => {
    service.statusOf = () => 'transcribing';
    const uri = recordingFile('dana', 100);
    const id = await queue.enqueueRecording({
      localUri: uri,
      patientSlug: 'dana',
      sessionDate: '2026-12-20',
      source: 'recorded',
    });
    // Holds until the first status request has been made and the next poll is scheduled, so the
    // delete below falls between two polls.
    await until('polling', () => service.count('status') === 1 && registry.pendingQueueTimers() > 0);
    const [recording] = await vault.readVault();
    expect(recording!.state).toBe('processing');
    await vault.deleteVaultRecording(recording!);

    expect(await vault.readVault()).toEqual([]);
    expect(fs.existsSync(uri)).toBe(false);
    // The row must survive, since it is what lets the queue learn the outcome of audio the service
    // already has.
    expect((await queue.listJobs())[0]).toMatchObject({ id, state: 'processing' });
    service.statusOf = () => 'ready';
    // Fires the scheduled poll, which now gets 'ready'. The count of 2 below is the poll before
    // the delete plus this one.
    await jest.advanceTimersByTimeAsync(3000);
    await until('ready', async () => (await queue.listJobs())[0]?.state === 'ready');
    expect(service.count('status')).toBe(2);
  });
});

describe('two accounts on one device', () => {
  it("lists and deletes only the signed-in account's recordings; nobody signed in sees none", async () => {
    const authToken = jest.requireActual<typeof import('@/core/auth-token')>('@/core/auth-token');
    const first = recordingFile('dana', 100);
    const firstId = await queue.stashRecording({
      localUri: first,
      patientSlug: 'dana',
      sessionDate: '2026-12-20',
      source: 'recorded',
    });

    // Changes the account on the same loaded modules and database, as a second sign-in on the
    // device would.
    authToken.setTokenGetter(() => 'token-of-the-second', 'user_second');
    expect(await vault.readVault()).toEqual([]);
    // Even named by its id, the first account's recording is not the second's to delete.
    await vault.deleteVaultRecording({ jobId: firstId });
    // The delete call raises nothing for a foreign id, so the file itself is the evidence.
    expect(fs.existsSync(first)).toBe(true);
    const second = recordingFile('yossi', 100);
    const secondId = await queue.stashRecording({
      localUri: second,
      patientSlug: 'yossi',
      sessionDate: '2026-12-20',
      source: 'recorded',
    });
    expect((await vault.readVault()).map((r) => r.jobId)).toEqual([secondId]);

    authToken.setTokenGetter(null);
    expect(await vault.readVault()).toEqual([]);

    // Signing back in brings the first account's recording back, which shows that it was hidden
    // and not removed.
    authToken.setTokenGetter(() => 'token', ACCOUNT);
    expect((await vault.readVault()).map((r) => r.jobId)).toEqual([firstId]);
  });
});
