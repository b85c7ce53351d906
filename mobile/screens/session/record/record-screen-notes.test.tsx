import '@/test/record-screen-platform';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { KeyboardAvoidingView, Platform, Text } from 'react-native';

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

// The record screen's upload and written-notes roads, over the real upload queue (SQLite in
// Node) and the app's own client talking to a local service. In a file of their own: the
// recording tests leave queue passes hanging on fake timers that would hold these requests up.

// Routed screens over SQLite and HTTP take a while on a busy machine.
jest.setTimeout(20_000);

const service = practiceServicePerFile();

beforeEach(async () => {
  signInTestAccount();
  installHttpFetch();
  service().clear();
  // A refused upload fails its job at once, so no retry is left waiting after a test.
  service().on('POST', '/api/audio/upload/sign', { status: 400, body: { error: 'refused in this test' } });
  fakeRecorder.reset();
  fakeAlerts.reset();
  fakeMedia.reset();
  logger.clear();
  for (const job of await listJobs()) {
    await jest.requireActual<typeof import('@/queue')>('@/queue').discardRecording(job.id);
  }
});

const SETUP_QUERY =
  'patientSlug=dana-levi&patientDisplayName=%D7%93%D7%A0%D7%94%20%D7%9C%D7%95%D7%99&sessionDate=2026-05-09&startAt=2026-05-09T22%3A30%3A00.000Z&billable=0';

/** The router's test renderer puts in fake timers of its own; HTTP needs real ones. */
async function renderRecord(query = SETUP_QUERY, { realTimers = false } = {}) {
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

const events = (name: string) =>
  logger
    .dump()
    .split('\n')
    .filter((line) => line.includes(`event: ${name}`));

// Node's own setImmediate, which fake timers leave alone.
const realSetImmediate = jest.requireActual<typeof import('node:timers')>('node:timers').setImmediate;

/** Lets awaited work (SQLite, HTTP) run while fake timers hold the clock. */
async function settle(times = 5) {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((resolve) => realSetImmediate(resolve));
    });
  }
}

async function jobsWhen(check: (jobs: Job[]) => boolean): Promise<Job[]> {
  let jobs: Job[] = [];
  await waitFor(async () => {
    jobs = await listJobs();
    expect(check(jobs)).toBe(true);
  });
  return jobs;
}

describe('RecordScreen: upload and written notes', () => {
  it.each([
    ['session.mp3', 'mp3'],
    ['voice-memo', 'm4a'],
  ])('a picked %p is queued as a documents copy with the extension %p', async (name, extension) => {
    memoryFiles.set('mem://cache/picked', 'picked bytes');
    fakeMedia.nextPick = { uri: 'mem://cache/picked', name };
    await renderRecord(SETUP_QUERY, { realTimers: true });
    fireEvent.press(screen.getByRole('button', { name: 'העלאת קובץ' }));
    await screen.findByText('today tab');
    const [job] = await jobsWhen((jobs) => jobs.length === 1);
    expect(job).toMatchObject({ source: 'uploaded_audio', durationSec: null, billable: 0 });
    expect(job!.localUri).toMatch(new RegExp(`^mem://documents/rec-dana-levi-\\d{13}\\.${extension}$`));
    expect(memoryFiles.get(job!.localUri)).toBe('picked bytes');
    expect(fakeMedia.pickedTypes).toEqual(['audio/*']);
    expect(fakeRecorder.find(true).state).toBe('new'); // no microphone for an upload
  });

  it('a cancelled picker changes nothing', async () => {
    await renderRecord(SETUP_QUERY, { realTimers: true });
    fireEvent.press(screen.getByRole('button', { name: 'העלאת קובץ' }));
    await settle();
    expect(screen.getByText('בחר/י סוג תיעוד')).toBeTruthy();
    expect(await listJobs()).toEqual([]);
  });

  it('written notes are sent as a written session; blank notes cannot be saved', async () => {
    service().on('POST', '/api/mobile/sessions/written', { status: 201, body: { sessionSlug: 's1' } });
    await renderRecord(SETUP_QUERY, { realTimers: true });
    fireEvent.press(screen.getByRole('button', { name: 'תיעוד הערות' }));
    const field = await screen.findByPlaceholderText('כתוב/י כאן את הערות הפגישה…');
    expect(screen.getByText('הקש/י להכתבה קולית')).toBeTruthy();
    fireEvent.changeText(field, '  \n  ');
    expect(screen.getByRole('button', { name: 'שמירה' })).toBeDisabled();
    fireEvent.changeText(field, '  המטופלת הגיעה בזמן \n');
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    await screen.findByText('today tab', {}, { timeout: 4000 });
    const [request] = service().requests.filter((r) => r.path === '/api/mobile/sessions/written');
    expect(JSON.parse(request!.body)).toEqual({
      patientSlug: 'dana-levi',
      sessionDate: '2026-05-09',
      text: 'המטופלת הגיעה בזמן',
      startAt: '2026-05-09T22:30:00.000Z',
      billable: false,
    });
    expect(events('recording_enqueued')[0]).toContain('"source":"written"');
  });

  it('a failed written session alerts and keeps the notes', async () => {
    service().on('POST', '/api/mobile/sessions/written', { status: 500, body: { error: 'down' } });
    await renderRecord(SETUP_QUERY, { realTimers: true });
    fireEvent.press(screen.getByRole('button', { name: 'תיעוד הערות' }));
    const field = await screen.findByPlaceholderText('כתוב/י כאן את הערות הפגישה…');
    fireEvent.changeText(field, 'הערה חשובה');
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    await waitFor(
      () =>
        expect(fakeAlerts.last()).toMatchObject({
          title: 'שגיאה בשמירה',
          message: 'לא הצלחנו לשמור את ההערות. בדוק/י חיבור לאינטרנט ונסה/י שוב.',
        }),
      { timeout: 4000 },
    );
    expect(screen.getByDisplayValue('הערה חשובה')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'שמירה' })).toBeEnabled();
  });

  it('cancelling typed notes asks first; the hardware back runs the same cancel and is consumed', async () => {
    await renderRecord(SETUP_QUERY, { realTimers: true });
    fireEvent.press(screen.getByRole('button', { name: 'תיעוד הערות' }));
    fireEvent.changeText(await screen.findByPlaceholderText('כתוב/י כאן את הערות הפגישה…'), 'טיוטה');
    let consumed = false;
    act(() => {
      consumed = fakeMedia.pressBack();
    });
    expect(consumed).toBe(true);
    expect(fakeAlerts.last()).toMatchObject({ title: 'לבטל?', message: 'הטקסט שהקלדת לא יישמר.' });
    act(() => fakeAlerts.press('המשך כתיבה'));
    expect(screen.getByDisplayValue('טיוטה')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'ביטול' }));
    act(() => fakeAlerts.press('ביטול'));
    await screen.findByText('today tab');
  });

  // Android builds draw edge to edge, so the window does not shrink for the keyboard: the screen
  // itself gives up the keyboard's height, or the dictation control under the notes sits under it.
  it.each<[string, string]>([
    ['android', 'height'],
    ['ios', 'padding'],
  ])('on %s keeps the written notes above the keyboard by %s', async (os, behavior) => {
    const system = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      await renderRecord(SETUP_QUERY, { realTimers: true });
      fireEvent.press(screen.getByRole('button', { name: 'תיעוד הערות' }));
      let node = (await screen.findByPlaceholderText('כתוב/י כאן את הערות הפגישה…')).parent;
      while (node && node.type !== KeyboardAvoidingView) node = node.parent;
      expect(node?.props.behavior).toBe(behavior);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: system, configurable: true });
    }
  });
});
