/*
 * Renders the whole session route and follows a statement's check from the service's answer to the
 * marks on screen. Each test calls `open` with the content to serve, acts on the screen, and uses
 * `settle` to let real requests finish while the screen's own timers stand still on a fake clock.
 * That split is what lets a highlight be seen lit and then put out on demand. A test that saves
 * must register the PATCH answer before it presses save. One service is shared by all tests and
 * cleared before each.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import type { GroundedStatement, SessionContent, SummaryGrounding } from '@/core/api';
import { fakeAlerts } from '@/test/fake-alert';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { colors } from '@/ui/theme';
import { FOCUS_MS } from '@/ui/transcript/transcript-view';
import { SessionScreen } from './session-screen';

/* eslint-disable @typescript-eslint/no-require-imports */
const { ExpoRoot } = require('expo-router/build/ExpoRoot') as typeof import('expo-router/build/ExpoRoot');
/**
 * Builds the router's route table from an object of file names and components, so a test can mount
 * the session screen without the app's real route files.
 */
const { getMockContext } =
  require('expo-router/build/testing-library/mock-config') as typeof import('expo-router/build/testing-library/mock-config');
/* eslint-enable @typescript-eslint/no-require-imports */

jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
// Jest hoists these mocks above the imports, so the session screen already gets the fakes when it
// is loaded. The factories call `jest.requireActual` themselves because a hoisted factory cannot
// use the file's imported names.
jest.mock('@/platform/recorder', () => jest.requireActual('@/test/fake-recorder'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));
// The test renderer has no layout: the transcript's list gets a phone-sized window to fill.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // Window and rows together decide how many turns are drawn: 900 / 60 gives room for 15 rows, so
  // the four turns used here are all rendered and can be queried.
  const box = { x: 0, y: 0, width: 400, height: 900 };
  return {
    ...actual,
    // Only these three measurements are replaced; the rest of the module stays real through the
    // spread above.
    measureParentSize: () => box,
    measureFirstChildLayout: () => box,
    measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 60 }),
  };
});

// The summary's sources on the session screen, over the app's own client and real HTTP to a
// local service whose answers each test chooses: the marks, the banner and its walk, the jump to
// a turn, and the check after a save.

jest.setTimeout(20_000);
// Has routes loaded synchronously, so the screen does not wait on a lazy import.
process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';

let service: PracticeService;

beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
// The cleared service matters for the tests that count requests: a GET left over from an earlier
// test would make their totals wrong.
beforeEach(() => {
  installHttpFetch();
  service.clear();
  fakeAlerts.reset();
});
// Pending timers are dropped while the fake clock is still installed; after the switch to real
// timers there would be no fake ones left to clear.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The two slugs must agree with the location that `open` navigates to, or the screen asks for a
 * path with no answer registered.
 */
const BASE = '/api/sessions/dana/s-1';
/**
 * Four turns, one to a line, with indexes 0 to 3. The service cites these indexes, while the
 * screen numbers them from 1.
 */
const TRANSCRIPT = [
  '[מטפלת] איך ישנת השבוע?',
  '[נועה] כמעט לא ישנתי, התעוררתי כל לילה בארבע.',
  '[מטפלת] ומה עם העבודה?',
  '[נועה] בעבודה היה לחץ גדול לפני ההגשה.',
].join('\n');
/**
 * A heading, a list item and a paragraph of two sentences. The statements in `GROUNDING` repeat
 * the last three word for word, and the heading has no statement, which is how the tests see that
 * it stays unmarked.
 */
const SUMMARY =
  '## נושאים\n- קשיי שינה: יקיצות בארבע לפנות בוקר\n\nלחץ בעבודה לפני הגשה. המטופלת נוטלת ליתיום.';

/**
 * Support follows from the cited turns unless given: `[3]` makes a supported statement and `[]` an
 * unsupported one.
 */
const checked = (text: string, turns: number[], supported = turns.length > 0): GroundedStatement => ({
  text,
  turns,
  supported,
});
/**
 * One statement with two turns, one with a single turn and one with none, so the plural link, the
 * singular link and the warning all appear in one summary. Index 2 is cited by nobody.
 */
const GROUNDING: SummaryGrounding = {
  statements: [
    checked('קשיי שינה: יקיצות בארבע לפנות בוקר', [0, 1]),
    checked('לחץ בעבודה לפני הגשה.', [3]),
    checked('המטופלת נוטלת ליתיום.', []),
  ],
  checkedAt: '2026-12-25T10:00:00.000Z',
};
/**
 * The base answer that tests spread and override. It has no signature, so the edit controls the
 * saving tests press are open.
 */
const READY: SessionContent = {
  status: 'ready',
  source: 'recorded',
  summaryMd: SUMMARY,
  transcriptCompact: TRANSCRIPT,
  personalNotes: '',
  patientDisplayName: 'נועה',
  grounding: GROUNDING,
};

/**
 * Taken straight from Node's module so that it keeps running on real time after `open` has
 * replaced the global `setTimeout` with a fake.
 */
const realSetTimeout = jest.requireActual<typeof import('node:timers')>('node:timers').setTimeout;

/**
 * Waits in real time for HTTP answers, with each round inside `act` so that the state changes they
 * cause are rendered. Eight rounds are about 120 ms, two about 30 ms. The fake clock does not move
 * meanwhile, so a highlight cannot run out during a wait.
 */
async function settle(times = 8) {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 15));
    });
  }
}

/**
 * The answer is registered before the render because the screen asks for its content as soon as it
 * mounts. On return the first load has settled and the fake clock is still in force.
 */
async function open(content: SessionContent) {
  service.on('GET', `${BASE}/content`, { status: 200, body: content });
  // These three stay real because Node's networking and promise work depend on them; faked, the
  // requests would never complete and `settle` would wait for nothing.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  // The bracketed name is the dynamic route: it turns `/session/dana/s-1` into the two slugs the
  // screen reads.
  const context = getMockContext({
    _layout: () => <Stack />,
    index: () => <Text>today</Text>,
    'session/[patientSlug]/[sessionSlug]': SessionScreen,
  });
  render(<ExpoRoot context={context} location="/session/dana/s-1" />);
  await settle();
}

/**
 * The small part of a rendered element that `textOf` needs. The library's own element type is not
 * assignable to it, hence the casts at the calls.
 */
type Node = string | { children: Node[] };
/** All the text inside an element, nested texts included. */
const textOf = (node: Node): string => (typeof node === 'string' ? node : node.children.map(textOf).join(''));

/**
 * Styles may be nested arrays or absent; flattening gives the value that wins, or undefined.
 */
const background = (element: { props: { style?: StyleProp<ViewStyle> } }) =>
  StyleSheet.flatten(element.props.style)?.backgroundColor;

/** The bubbles lit as jumped to, by their texts. */
const litTurns = () =>
  screen
    .getAllByTestId('transcript-turn')
    .filter((bubble) => background(bubble) === colors.focusGround)
    .map((bubble) => textOf(within(bubble).getAllByText(/./).at(-1) as unknown as Node));

/**
 * Matches the exact path under the session, so requests for other resources do not enter the
 * count.
 */
const sent = (method: string, path: string) =>
  service.requests.filter((r) => r.method === method && r.path === `${BASE}${path}`);

test('each statement shows its turns as a link, an unsupported one says so, and the banner counts it', async () => {
  await open(READY);
  // The accessible name is the statement, a no-break space and its turns: indexes 0 and 1 are
  // shown as 1 and 2.
  expect(
    screen.getByRole('link', { name: 'קשיי שינה: יקיצות בארבע לפנות בוקר\u00a0קטעים 1, 2' }),
  ).toBeTruthy();
  expect(screen.getByRole('link', { name: 'לחץ בעבודה לפני הגשה.\u00a0קטע 4' })).toBeTruthy();
  // The unsupported statement is text, not a link, with its warning beside it.
  expect(screen.getAllByRole('link')).toHaveLength(2);
  // Two links were counted for three statements, so this one must be found by its text; its
  // underline is in the warning colour.
  const unsupported = screen.getByText('המטופלת נוטלת ליתיום.');
  expect(StyleSheet.flatten(unsupported.props.style)).toMatchObject({
    textDecorationLine: 'underline',
    textDecorationColor: colors.warning,
  });
  expect(screen.getByText('\u00a0לא נמצא בתמליל')).toBeTruthy();
  expect(screen.getByText('משפט אחד בסיכום לא נמצא בתמליל — כדאי לבדוק לפני השמירה בתיק')).toBeTruthy();
  // The heading stays a heading, with no mark.
  expect(screen.getByRole('header', { name: 'נושאים' })).toBeTruthy();
});

test('a tapped statement opens the transcript at its turns, lit for a moment, each bubble with its number and count', async () => {
  await open(READY);
  fireEvent.press(screen.getByRole('link', { name: /^קשיי שינה/ }));
  // A short wait is enough here, since the tab change needs no new answer from the service to the
  // summary already loaded.
  await settle(2);
  expect(screen.getByRole('tab', { name: 'תמלול', selected: true })).toBeTruthy();
  expect(litTurns()).toEqual(['איך ישנת השבוע?', 'כמעט לא ישנתי, התעוררתי כל לילה בארבע.']);
  expect(screen.getAllByText(/^קטע \d$/).map((t) => t.props.children)).toEqual([
    'קטע 1',
    'קטע 2',
    'קטע 3',
    'קטע 4',
  ]);
  // Three counts for four turns: turns 1 and 2 are both cited by the first statement and turn 4 by
  // the second, while turn 3 has no count at all.
  expect(screen.getAllByTestId('turn-citations').map((t) => t.props.children)).toEqual([
    'משפט אחד בסיכום',
    'משפט אחד בסיכום',
    'משפט אחד בסיכום',
  ]);
  // Moves the fake clock by exactly the length of the highlight. It runs in `act` because the
  // timer changes state, and the bubbles have to be drawn again before they are read.
  await act(async () => {
    jest.advanceTimersByTime(FOCUS_MS);
  });
  expect(litTurns()).toEqual([]);

  // Chosen by hand, the transcript tab opens with nothing lit.
  fireEvent.press(screen.getByRole('tab', { name: 'סיכום' }));
  fireEvent.press(screen.getByRole('tab', { name: 'תמלול' }));
  await settle(2);
  expect(litTurns()).toEqual([]);

  // Back on the summary, another statement lights its own turn.
  fireEvent.press(screen.getByRole('tab', { name: 'סיכום' }));
  fireEvent.press(screen.getByRole('link', { name: /^לחץ בעבודה/ }));
  await settle(2);
  expect(litTurns()).toEqual(['בעבודה היה לחץ גדול לפני ההגשה.']);
});

test('the banner walks through the unsupported statements, round from the last to the first', async () => {
  // The middle statement loses its turns and joins the last one, which makes two unsupported
  // statements behind a supported first. The walk must therefore skip the first.
  const grounding: SummaryGrounding = {
    ...GROUNDING,
    statements: [GROUNDING.statements[0]!, checked('לחץ בעבודה לפני הגשה.', []), GROUNDING.statements[2]!],
  };
  await open({ ...READY, grounding });
  expect(screen.getByText('2 משפטים בסיכום לא נמצאו בתמליל — כדאי לבדוק לפני השמירה בתיק')).toBeTruthy();
  const focused = () =>
    screen
      .getAllByTestId('summary-statement')
      .filter((s) => background(s) === colors.focusGround)
      .map((s) => textOf(s as unknown as Node));
  // The banner alone lights nothing; a statement is lit only once the walk has begun.
  expect(focused()).toEqual([]);
  const steps: [string, string, string][] = [];
  // Five presses cross both ends: the third "next" goes from 2 round to 1, and the first
  // "previous" from 1 back round to 2.
  for (const control of ['הבא', 'הבא', 'הבא', 'הקודם', 'הקודם']) {
    fireEvent.press(screen.getByRole('button', { name: control }));
    // Position and lit statement are recorded together after each press, so a counter that moves
    // without its highlight fails too.
    steps.push([control, screen.getByText(/^משפט \d מתוך 2$/).props.children, String(focused())]);
  }
  const work = 'לחץ בעבודה לפני הגשה.\u00a0לא נמצא בתמליל';
  const lithium = 'המטופלת נוטלת ליתיום.\u00a0לא נמצא בתמליל';
  expect(steps).toEqual([
    ['הבא', 'משפט 1 מתוך 2', work],
    ['הבא', 'משפט 2 מתוך 2', lithium],
    ['הבא', 'משפט 1 מתוך 2', work],
    ['הקודם', 'משפט 2 מתוך 2', lithium],
    ['הקודם', 'משפט 1 מתוך 2', work],
  ]);
});

test('a walk whose list shrinks after a change stands at the last statement left', async () => {
  // The first and last statements are unsupported here and the middle one is supported, so the
  // walk starts with two stops.
  const twoUnsupported: SummaryGrounding = {
    ...GROUNDING,
    statements: [checked(GROUNDING.statements[0]!.text, []), ...GROUNDING.statements.slice(1)],
  };
  await open({ ...READY, grounding: twoUnsupported });
  // "Previous" as the very first press begins at the end of the list, which puts the walk on the
  // stop that is about to stop existing.
  fireEvent.press(screen.getByRole('button', { name: 'הקודם' }));
  expect(screen.getByText('משפט 2 מתוך 2')).toBeTruthy();

  // A corrected transcript now supports the first statement again.
  service.on('PATCH', `${BASE}/content`, { status: 200, body: { ...READY, grounding: GROUNDING } });
  fireEvent.press(screen.getByRole('tab', { name: 'תמלול' }));
  await settle(2);
  // The patient speaks turns 2 and 4, so the first of her edit buttons belongs to turn 2.
  fireEvent.press(screen.getAllByRole('button', { name: 'עריכת הקטע של נועה' })[0]!);
  fireEvent.changeText(screen.getByLabelText('טקסט הקטע'), 'כמעט לא ישנתי, התעוררתי בארבע.');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'שמירה' })));
  await settle();
  fireEvent.press(screen.getByRole('tab', { name: 'סיכום' }));
  // The save's answer leaves one unsupported statement. Position 2 no longer exists, so the walk
  // falls back to 1 of 1 and its statement is lit.
  expect(screen.getByText('משפט 1 מתוך 1')).toBeTruthy();
  const focused = screen
    .getAllByTestId('summary-statement')
    .filter((s) => background(s) === colors.focusGround)
    .map((s) => textOf(s as unknown as Node));
  expect(focused).toEqual(['המטופלת נוטלת ליתיום.\u00a0לא נמצא בתמליל']);
});

test("a saved summary is marked by the save's own check, and by the session read again when the answer has none", async () => {
  await open(READY);
  const added = 'המטופלת מדווחת על מחשבות אובדניות.';
  const edited = `${SUMMARY} ${added}`;
  // The added sentence comes back unsupported beside the lithium one, which takes the banner from
  // one to two.
  const savedCheck: SummaryGrounding = {
    statements: [...GROUNDING.statements, checked(added, [])],
    checkedAt: '2026-12-25T10:05:00.000Z',
  };
  service.on('PATCH', `${BASE}/content`, {
    status: 200,
    body: { ...READY, summaryMd: edited, grounding: savedCheck },
  });
  fireEvent.press(screen.getByText('עריכת הסיכום'));
  fireEvent.changeText(screen.getByLabelText('טקסט הסיכום'), edited);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'שמירה' })));
  await settle();
  expect(screen.getByText('2 משפטים בסיכום לא נמצאו בתמליל — כדאי לבדוק לפני השמירה בתיק')).toBeTruthy();
  expect(screen.getByText(added)).toBeTruthy();
  // The single GET is the one that opened the screen: a save that answers with a check must not
  // cause another read.
  expect(sent('GET', '/content')).toHaveLength(1);

  // A service whose save answers no check: the session is read again for the new one.
  const fixed = `${SUMMARY.replace(' המטופלת נוטלת ליתיום.', '')}`;
  service.on('PATCH', `${BASE}/content`, { status: 200, body: {} });
  // Registered before the save is pressed, because the read that follows the save has to find the
  // new content.
  service.on('GET', `${BASE}/content`, {
    status: 200,
    body: {
      ...READY,
      summaryMd: fixed,
      grounding: { ...GROUNDING, statements: GROUNDING.statements.slice(0, 2) },
    },
  });
  fireEvent.press(screen.getByText('עריכת הסיכום'));
  fireEvent.changeText(screen.getByLabelText('טקסט הסיכום'), fixed);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'שמירה' })));
  await settle();
  // The opening read plus the one made because the save's answer had no check.
  expect(sent('GET', '/content')).toHaveLength(2);
  // The removed sentence was the only unsupported one, so the banner goes away and the two
  // supported links remain.
  expect(screen.queryByTestId('unsupported-banner')).toBeNull();
  expect(screen.getAllByRole('link')).toHaveLength(2);
});

test('a changed transcript is marked by the check the save answers', async () => {
  await open(READY);
  // The first statement keeps turn index 0 and loses index 1, the turn the test edits.
  const regrounded: SummaryGrounding = {
    ...GROUNDING,
    statements: [checked(GROUNDING.statements[0]!.text, [0]), ...GROUNDING.statements.slice(1)],
  };
  service.on('PATCH', `${BASE}/content`, { status: 200, body: { ...READY, grounding: regrounded } });
  fireEvent.press(screen.getByRole('tab', { name: 'תמלול' }));
  await settle(2);
  fireEvent.press(screen.getAllByRole('button', { name: 'עריכת הקטע של נועה' })[0]!);
  fireEvent.changeText(screen.getByLabelText('טקסט הקטע'), 'ישנתי בסדר.');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'שמירה' })));
  await settle();
  // Turns 1 and 4 are still cited, one statement each; the edited turn 2 has lost its count, so
  // two remain of the former three.
  expect(screen.getAllByTestId('turn-citations').map((t) => t.props.children)).toEqual([
    'משפט אחד בסיכום',
    'משפט אחד בסיכום',
  ]);
  fireEvent.press(screen.getByRole('tab', { name: 'סיכום' }));
  expect(screen.getByRole('link', { name: 'קשיי שינה: יקיצות בארבע לפנות בוקר\u00a0קטע 1' })).toBeTruthy();
});

/**
 * Three paragraphs from four lines: a single line break already separates paragraphs, and the
 * blank line makes none of its own. Index 1 is therefore the second line.
 */
const NOTES = 'דיברנו על השינה.\nהיא מתעוררת בארבע.\n\nתרגלנו נשימה.';

test.each<[string, Partial<SessionContent>]>([
  ['as written', { transcriptCompact: '', transcriptText: NOTES }],
  // A written session whose text was corrected on the transcript tab keeps its paragraphs as turns.
  ['after a correction', { transcriptCompact: NOTES, transcriptText: NOTES }],
])(
  "a written session's turns are its notes' paragraphs, %s: the jump lights the cited one",
  async (_name, text) => {
    // The case's text fields come after `READY`, so they replace its recorded transcript; the
    // source is then set to written for both cases.
    await open({
      ...READY,
      ...text,
      source: 'written',
      summaryMd: '- יקיצות בארבע',
      grounding: { statements: [checked('יקיצות בארבע', [1])], checkedAt: 'x' },
    });
    fireEvent.press(screen.getByRole('link', { name: 'יקיצות בארבע\u00a0קטע 2' }));
    await settle(2);
    const paragraphs = screen.getAllByTestId('transcript-paragraph');
    // Exactly the cited paragraph is lit, which would fail if the blank line were counted or the
    // index were read as starting from 1.
    expect(paragraphs.map((p) => background(p) === colors.focusGround)).toEqual([false, true, false]);
    expect(within(paragraphs[1]!).getByTestId('turn-citations').props.children).toBe('משפט אחד בסיכום');
  },
);

test('without a check the summary is drawn as before: no marks, no banner', async () => {
  await open({ ...READY, grounding: undefined });
  // Matched loosely because, without marks, the sentence is only part of a longer run of text.
  expect(screen.getByText('המטופלת נוטלת ליתיום.', { exact: false })).toBeTruthy();
  expect(screen.queryAllByRole('link')).toHaveLength(0);
  expect(screen.queryByTestId('unsupported-banner')).toBeNull();
  expect(screen.queryByText(/לא נמצא בתמליל/)).toBeNull();
});

test('a statement saved after the transcript was removed says it was not checked, and is not counted as unsupported', async () => {
  // The verdicts are copied by hand instead of through `checked`: with the turns emptied, that
  // helper would turn the two supported statements into unsupported ones.
  const removed: SessionContent = {
    ...READY,
    transcriptCompact: '',
    transcriptRemovedAt: '2026-12-20T10:00:00.000Z',
    grounding: {
      statements: GROUNDING.statements.map(({ text, supported }) => ({ text, turns: [], supported })),
      checkedAt: GROUNDING.checkedAt,
    },
  };
  await open(removed);
  const added = 'המטופלת תכתוב יומן שינה.';
  const edited = `${SUMMARY} ${added}`;
  // The new statement is sent as supported with `unchecked` set, so the screen must look at that
  // flag and not at the verdict alone to tell it from a checked one.
  service.on('PATCH', `${BASE}/content`, {
    status: 200,
    body: {
      ...removed,
      summaryMd: edited,
      grounding: {
        ...removed.grounding,
        statements: [
          ...removed.grounding!.statements,
          { text: added, turns: [], supported: true, unchecked: true },
        ],
      },
    },
  });
  fireEvent.press(screen.getByText('עריכת הסיכום'));
  fireEvent.changeText(screen.getByLabelText('טקסט הסיכום'), edited);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'שמירה' })));
  await settle();
  expect(screen.getByText(added)).toBeTruthy();
  // Only the added sentence gets this mark. The two older supported statements also have no turns
  // now, yet they were checked while the transcript existed.
  expect(screen.getAllByText('\u00a0לא נבדק — התמלול נמחק')).toHaveLength(1);
  // the verdict kept from before the removal still warns; the unchecked one is not counted
  expect(screen.getAllByText('\u00a0לא נמצא בתמליל')).toHaveLength(1);
  expect(screen.getByText('משפט אחד בסיכום לא נמצא בתמליל — כדאי לבדוק לפני השמירה בתיק')).toBeTruthy();
});
