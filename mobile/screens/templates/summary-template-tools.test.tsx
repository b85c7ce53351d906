/*
 * Drives the summary tools through the real session screen, mounted in a router at one patient's
 * session, with HTTP answered by a local service. A test sets the answers it needs, opens the
 * screen, presses through a panel and then checks the screen, the requests sent and the alerts.
 * Timers are faked so that polling moves only when a test advances the clock, while network waits
 * use real time. Answers for a step must therefore be in place before the press or clock advance
 * that asks for them.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { NoteTemplate, SessionContent, SummaryVersion } from '@/core/api';
import { fakeAlerts } from '@/test/fake-alert';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { POLL_MS } from '@/screens/session/session-model';
import { SessionScreen } from '@/screens/session/session-screen';

/* eslint-disable @typescript-eslint/no-require-imports */
const { ExpoRoot } = require('expo-router/build/ExpoRoot') as typeof import('expo-router/build/ExpoRoot');
const { getMockContext } =
  require('expo-router/build/testing-library/mock-config') as typeof import('expo-router/build/testing-library/mock-config');
/* eslint-enable @typescript-eslint/no-require-imports */

jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
// The session screen reaches further than the summary tools: the recorder, storage and app state
// are replaced as well so that it can mount outside a device.
jest.mock('@/platform/recorder', () => jest.requireActual('@/test/fake-recorder'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// The summary's other template and its earlier versions on the session screen, over the app's
// own client and real HTTP to a local service whose answers each test chooses.

jest.setTimeout(20_000);
process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';

let service: PracticeService;
beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
beforeEach(() => {
  installHttpFetch();
  service.clear();
  fakeAlerts.reset();
});
// Pending timers are cleared while the fake clock is still installed; after useRealTimers the call
// would no longer reach them.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The patient and session slugs here must match the location that open() navigates to, or the
 * screen would ask for paths with no answer set.
 */
const BASE = '/api/sessions/dana/s-1';
/**
 * Built in unless told otherwise; 't-1' below is the one template the practice made itself.
 */
const template = (id: string, name: string, headings: string[], builtIn = true): NoteTemplate => ({
  id,
  name,
  builtIn,
  sections: headings.map((heading) => ({ heading, instructions: '' })),
  createdAt: null,
  updatedAt: null,
});
const TEMPLATES = [
  template('narrative', 'סיכום פגישה', ['נושאים מרכזיים', 'משימות להמשך']),
  template('soap', 'SOAP', ['סובייקטיבי', 'אובייקטיבי', 'הערכה', 'תוכנית']),
  template('t-1', 'מעקב', ['מה השתנה'], false),
];
/**
 * The two summaries share no heading, so the headings on screen are enough to tell which one is
 * shown.
 */
const NARRATIVE_MD = '## נושאים מרכזיים\n- שינה\n\n## משימות להמשך\n- יומן';
const SOAP_MD = '## סובייקטיבי\n- לא ישנה\n\n## אובייקטיבי\n- עייפה\n\n## הערכה\n- לחץ\n\n## תוכנית\n- יומן';
/**
 * The starting point that tests spread and override: a finished session with a narrative summary
 * and a transcript of two turns.
 */
const READY: SessionContent = {
  status: 'ready',
  source: 'recorded',
  summaryMd: NARRATIVE_MD,
  transcriptCompact: '[מטפלת] איך ישנת?\n[נועה] לא ישנתי.',
  personalNotes: '',
  templateId: 'narrative',
  grounding: null,
};

/**
 * Taken before any test installs the fake clock, so settle() can wait in real time while the
 * screen's own timers stand still.
 */
const realSetTimeout = jest.requireActual<typeof import('node:timers')>('node:timers').setTimeout;
/**
 * Several short waits rather than one, since an answer may cause a render that sends the next
 * request. The default of 8 rounds of 15 ms gives at least 120 ms, each flushed through act.
 */
async function settle(times = 8) {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 15));
    });
  }
}

/**
 * Mounts the whole route tree at the session. Answers that the first load needs, other than the
 * content itself, have to be set before this is called.
 */
async function open(content: SessionContent) {
  service.on('GET', `${BASE}/content`, { status: 200, body: content });
  // These three stay real because Node's networking and promise handling depend on them; faking
  // them would stall the HTTP exchange.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  const context = getMockContext({
    _layout: () => <Stack />,
    index: () => <Text>today</Text>,
    'session/[patientSlug]/[sessionSlug]': SessionScreen,
  });
  render(<ExpoRoot context={context} location="/session/dana/s-1" />);
  await settle();
}

/**
 * Matches the exact path below the session's base, so an empty result proves that this one request
 * was not made.
 */
const sent = (method: string, path: string) =>
  service.requests.filter((r) => r.method === method && r.path === `${BASE}${path}`);
/** The summary's headings by their accessible names, in order. */
const headings = () =>
  screen
    .queryAllByRole('header')
    .map((h) => String(h.props.accessibilityLabel ?? textOf(h as unknown as Node)));
type Node = string | { children: Node[] };
/**
 * Joins nested texts with nothing between them: a row with 'SOAP' above 'נערך ידנית' reads
 * 'SOAPנערך ידנית', the form the version test expects.
 */
const textOf = (node: Node): string => (typeof node === 'string' ? node : node.children.map(textOf).join(''));

describe('another template', () => {
  it('lists the templates with the present one chosen, regenerates in the one picked, shows the progress, then the new summary', async () => {
    service.on('GET', '/api/note-templates', { status: 200, body: TEMPLATES });
    await open(READY);
    fireEvent.press(screen.getByRole('button', { name: 'סיכום בתבנית אחרת' }));
    await settle();
    expect(screen.getByRole('radio', { name: 'סיכום פגישה', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'מעקב', checked: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'SOAP' }));
    expect(screen.getByRole('radio', { name: 'SOAP', checked: true })).toBeTruthy();

    // Both answers are set before the press: the POST accepts the work, and the content then
    // reports 'summarizing', as it would while the service is writing.
    service.on('POST', `${BASE}/summary/regenerate`, { status: 202, body: { status: 'summarizing' } });
    service.on('GET', `${BASE}/content`, { status: 200, body: { ...READY, status: 'summarizing' } });
    fireEvent.press(screen.getByRole('button', { name: 'כתיבת הסיכום מחדש' }));
    await settle();
    expect(JSON.parse(sent('POST', '/summary/regenerate')[0]!.body)).toEqual({ templateId: 'soap' });
    // The screen's processing banner, and no tools or editing while the summary is written.
    expect(screen.getByText('מסכם…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'סיכום בתבנית אחרת' })).toBeNull();
    expect(screen.queryByText('עריכת הסיכום')).toBeNull();

    // The finished summary is served first and the clock moved by one poll interval after, so the
    // next poll is the one that finds it.
    service.on('GET', `${BASE}/content`, {
      status: 200,
      body: { ...READY, summaryMd: SOAP_MD, templateId: 'soap' },
    });
    await act(async () => {
      jest.advanceTimersByTime(POLL_MS);
    });
    await settle();
    expect(screen.queryByText('מסכם…')).toBeNull();
    expect(headings()).toEqual(expect.arrayContaining(['סובייקטיבי', 'אובייקטיבי', 'הערכה', 'תוכנית']));
  });

  // 409 and 404 each have a reason of their own; 500 stands for every other failure, which gets
  // the general connection message.
  it.each([
    [409, 'אי אפשר לכתוב כעת את סיכום הפגישה מחדש: היא בעיבוד, או שאין לה תמלול לסכם ממנו.'],
    [404, 'התבנית כבר לא קיימת. בחר/י תבנית אחרת.'],
    [500, 'בדקו את החיבור ונסו שוב.'],
  ])('a regenerate refused with %i says why and leaves the summary as it was', async (status, reason) => {
    service.on('GET', '/api/note-templates', { status: 200, body: TEMPLATES });
    service.on('POST', `${BASE}/summary/regenerate`, { status, body: { error: 'x' } });
    await open(READY);
    fireEvent.press(screen.getByRole('button', { name: 'סיכום בתבנית אחרת' }));
    await settle();
    fireEvent.press(screen.getByRole('radio', { name: 'SOAP' }));
    fireEvent.press(screen.getByRole('button', { name: 'כתיבת הסיכום מחדש' }));
    await settle();
    expect(fakeAlerts.last()).toMatchObject({ title: 'לא הצלחנו לכתוב את הסיכום מחדש', message: reason });
    expect(screen.queryByText('מסכם…')).toBeNull();
    // The old headings are still there: a refused request changes nothing in the summary on show.
    expect(headings()).toEqual(expect.arrayContaining(['נושאים מרכזיים']));
  });

  it('takes a summary from before templates for the narrative one', async () => {
    service.on('GET', '/api/note-templates', { status: 200, body: TEMPLATES });
    // With no template id and nothing picked yet, the selection falls through to the narrative
    // template.
    await open({ ...READY, templateId: null });
    fireEvent.press(screen.getByRole('button', { name: 'סיכום בתבנית אחרת' }));
    await settle();
    expect(screen.getByRole('radio', { name: 'סיכום פגישה', checked: true })).toBeTruthy();
  });

  it('offers a retry when the templates cannot be loaded', async () => {
    service.on('GET', '/api/note-templates', { status: 500 });
    await open(READY);
    fireEvent.press(screen.getByRole('button', { name: 'סיכום בתבנית אחרת' }));
    await settle();
    expect(screen.getByText('לא הצלחנו לטעון את התבניות')).toBeTruthy();
    // The good answer replaces the failing one before the retry is pressed, since the press sends
    // the request at once.
    service.on('GET', '/api/note-templates', { status: 200, body: TEMPLATES });
    fireEvent.press(screen.getByRole('link', { name: 'נסה/י שוב' }));
    await settle();
    expect(screen.getByRole('radio', { name: 'SOAP' })).toBeTruthy();
  });
});

describe('earlier versions', () => {
  // over is spread last, so each test version states only what differs from an automatic narrative
  // one.
  const version = (id: string, over: Partial<SummaryVersion>): SummaryVersion => ({
    id,
    templateId: 'narrative',
    templateName: 'סיכום פגישה',
    createdAt: '2026-12-20T10:00:00.000Z',
    source: 'engine',
    restoredFrom: null,
    summaryMd: NARRATIVE_MD,
    ...over,
  });
  // The array order is what counts: all three carry the same createdAt, and the first is treated
  // as the summary on show. 'v-3' is a manual edit of 'v-2', and 'v-1' has a null template name,
  // as for a deleted template.
  const VERSIONS = [
    version('v-3', {
      source: 'edit',
      templateId: 'soap',
      templateName: 'SOAP',
      summaryMd: SOAP_MD + '\n- עוד',
    }),
    version('v-2', { templateId: 'soap', templateName: 'SOAP', summaryMd: SOAP_MD }),
    version('v-1', { templateId: 't-gone', templateName: null }),
  ];

  it('lists them newest first, reads one, and restores it after a confirmation with the check the service made', async () => {
    service.on('GET', `${BASE}/summary/versions`, { status: 200, body: VERSIONS });
    // The content matches the first version, so the list and the summary above it agree about what
    // is current.
    await open({ ...READY, summaryMd: VERSIONS[0]!.summaryMd, templateId: 'soap' });
    fireEvent.press(screen.getByRole('button', { name: 'גרסאות קודמות' }));
    await settle();
    // Picks out the version rows by how each was written, which leaves aside the screen's other
    // buttons.
    const rows = screen.getAllByRole('button', { name: /נכתב אוטומטית|נערך ידנית/ });
    // Each row is named by what it shows: its template, who wrote it, when.
    expect(rows.map((r) => textOf(r as unknown as Node))).toEqual([
      expect.stringMatching(/^SOAPנערך ידנית · .* · מוצג כעת/),
      expect.stringMatching(/^SOAPנכתב אוטומטית · /),
      expect.stringMatching(/^תבנית שנמחקהנכתב אוטומטית · /),
    ]);
    // The one on show can be read, not restored.
    fireEvent.press(rows[0]!);
    // Index 0 is the current version, so its body opens without a restore button.
    expect(screen.queryByRole('button', { name: 'שחזור גרסה זו' })).toBeNull();

    fireEvent.press(rows[2]!);
    expect(screen.getAllByText('שינה').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByRole('button', { name: 'שחזור גרסה זו' }));
    expect(fakeAlerts.last().title).toBe('לשחזר גרסה זו?');
    // Pressing restore only opens the question; no request goes out until it is confirmed.
    expect(sent('POST', '/summary/versions/v-1/restore')).toHaveLength(0);

    const restoredGrounding = {
      statements: [
        { text: 'שינה', turns: [1], supported: true },
        { text: 'יומן', turns: [], supported: false },
      ],
      checkedAt: '2026-12-25T10:00:00.000Z',
    };
    // The restore's own answer carries the summary and its check, so the screen can update from it
    // without waiting for a poll.
    service.on('POST', `${BASE}/summary/versions/v-1/restore`, {
      status: 200,
      body: { ...READY, summaryMd: NARRATIVE_MD, templateId: 't-gone', grounding: restoredGrounding },
    });
    act(() => fakeAlerts.press('שחזור גרסה זו'));
    await settle();
    expect(sent('POST', '/summary/versions/v-1/restore')).toHaveLength(1);
    // The panel closes after a successful restore, and its button goes with it.
    expect(screen.queryByRole('button', { name: 'שחזור גרסה זו' })).toBeNull();
    expect(headings()).toEqual(['נושאים מרכזיים', 'משימות להמשך']);
    // The marks are the restore's own check: the unsupported statement is counted in the banner.
    expect(screen.getByText('משפט אחד בסיכום לא נמצא בתמליל — כדאי לבדוק לפני השמירה בתיק')).toBeTruthy();
    // Turns are counted from zero and shown from one: turns [1] appears as 2, the second line of
    // the transcript.
    expect(screen.getByRole('link', { name: 'שינה\u00a0קטע 2' })).toBeTruthy();
  });

  it('says so when the summary has no earlier version', async () => {
    // A lone version is the summary already on show, so there is nothing older to offer.
    service.on('GET', `${BASE}/summary/versions`, { status: 200, body: [VERSIONS[2]] });
    await open(READY);
    fireEvent.press(screen.getByRole('button', { name: 'גרסאות קודמות' }));
    await settle();
    expect(screen.getByText('אין עדיין גרסאות קודמות לסיכום זה')).toBeTruthy();
  });

  it('keeps the summary when a restore fails, and says why', async () => {
    service.on('GET', `${BASE}/summary/versions`, { status: 200, body: VERSIONS });
    service.on('POST', `${BASE}/summary/versions/v-2/restore`, { status: 409, body: { error: 'x' } });
    await open({ ...READY, summaryMd: VERSIONS[0]!.summaryMd });
    fireEvent.press(screen.getByRole('button', { name: 'גרסאות קודמות' }));
    await settle();
    // The first row written automatically is 'v-2', because 'v-3' above it is marked as edited by
    // hand.
    fireEvent.press(screen.getAllByRole('button', { name: /נכתב אוטומטית/ })[0]!);
    fireEvent.press(screen.getByRole('button', { name: 'שחזור גרסה זו' }));
    act(() => fakeAlerts.press('שחזור גרסה זו'));
    await settle();
    expect(fakeAlerts.last()).toMatchObject({
      title: 'השחזור נכשל',
      message: 'הפגישה עדיין בעיבוד. נסה/י שוב כשהעיבוד יסתיים.',
    });
    // After a failure the panel stays open on the same version, ready for another try.
    expect(screen.getByRole('button', { name: 'שחזור גרסה זו' })).toBeTruthy();
  });

  it('offers a retry when the versions cannot be loaded', async () => {
    service.on('GET', `${BASE}/summary/versions`, { status: 500 });
    await open(READY);
    fireEvent.press(screen.getByRole('button', { name: 'גרסאות קודמות' }));
    await settle();
    expect(screen.getByText('לא הצלחנו לטעון את הגרסאות')).toBeTruthy();
  });
});
