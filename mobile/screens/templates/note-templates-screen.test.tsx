/*
 * Drives the template list and the template form through the real router and real HTTP, with only
 * the device modules and the crash reporter replaced. A test first sets the service's answers,
 * then opens a route, acts through accessible names and checks both the screen and the requests
 * that arrived. The server is shared by all tests and cleared before each one, so a test must set
 * every answer it needs. Waiting is done with the find queries, or with a short real delay where
 * nothing on screen marks the end of a request.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { NoteTemplate, PracticeSettings } from '@/core/api';
import { fakeAlerts } from '@/test/fake-alert';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import NoteTemplateRoute from '@/routes/(app)/note-template/[id]';
import { texts } from '@/ui/texts';
import { NoteTemplatesScreen } from './note-templates-screen';

// Jest lifts these calls above the imports, so the screens load with the replacements already in
// place. The alert replacement is the same module fakeAlerts comes from, which lets a test read
// and press the alerts a screen raised.
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// The practice's templates and the form of its own, against a local server in the service's place.

jest.setTimeout(20_000);

/**
 * Started once for the whole run; what one test leaves in it is cleared before the next.
 */
let service: PracticeService;
beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
// Several tests count requests or expect none, and others read the last alert, so both records
// have to start empty.
beforeEach(() => {
  installHttpFetch();
  service.clear();
  fakeAlerts.reset();
});
// Gives the next test real timers even if a render failed before renderAt could restore them.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Instructions are numbered by position, so a test can tell which section a text came from: the
 * second gets 'הנחיה 2'. Built-in templates have no dates; the practice's own get a fixed one.
 */
const template = (id: string, name: string, headings: string[], builtIn = true): NoteTemplate => ({
  id,
  name,
  builtIn,
  sections: headings.map((heading, i) => ({ heading, instructions: `הנחיה ${i + 1}` })),
  createdAt: builtIn ? null : '2026-12-20T10:00:00.000Z',
  updatedAt: builtIn ? null : '2026-12-20T10:00:00.000Z',
});
const BUILT_IN = [
  template('narrative', 'סיכום פגישה', ['נושאים מרכזיים']),
  template('soap', 'SOAP', ['סובייקטיבי', 'אובייקטיבי', 'הערכה', 'תוכנית']),
];
/**
 * The only template here that the form opens. Its three distinct headings make a change of order
 * visible.
 */
const OWN = template('t-1', 'מעקב', ['מה השתנה', 'מה הלאה', 'שאלות'], false);
/**
 * The default is 'narrative', so its radio is the one checked when the list opens.
 */
const SETTINGS: PracticeSettings = {
  displayName: null,
  accountName: 'רות כהן',
  title: null,
  defaultHourlyRate: null,
  reminderTemplate: null,
  defaultReminderTemplate: '',
  placeholders: [],
  defaultTemplateId: 'narrative',
};

/**
 * Registers both routes, so a test can follow the way from the form back to the list and check the
 * path it ends on.
 */
function renderAt(url: string) {
  const rendered = renderRouter(
    {
      _layout: () => <Stack />,
      'note-templates': NoteTemplatesScreen,
      'note-template/[id]': NoteTemplateRoute,
    },
    { initialUrl: url },
  );
  jest.useRealTimers(); // the router's test renderer turns fake timers on; real HTTP needs real ones
  return rendered;
}

/**
 * The parsed bodies of the matching requests in the order recorded, so the length is also their
 * count. An empty body is read as null, where JSON.parse would throw on an empty string.
 */
const sent = (method: string, path: string) =>
  service.requests
    .filter((r) => r.method === method && r.path === path)
    .map((r) => JSON.parse(r.body || 'null'));

describe('the templates list', () => {
  it('shows the default chosen and the practice own, and changes the default at once', async () => {
    service.on('GET', '/api/note-templates', { status: 200, body: [...BUILT_IN, OWN] });
    service.on('GET', '/api/practice/settings', { status: 200, body: SETTINGS });
    renderAt('/note-templates');
    expect(await screen.findByRole('radio', { name: 'סיכום פגישה', checked: true })).toBeTruthy();
    // The practice's own template appears twice, as a radio to choose as default and as a button
    // that opens it; the role tells them apart.
    expect(screen.getByRole('button', { name: 'מעקב' })).toBeTruthy();
    // Its headings under its name, as a default to choose and as a template to edit.
    expect(screen.getAllByText('מה השתנה · מה הלאה · שאלות')).toHaveLength(2);

    // Set only now because the first load needs no PATCH; the answer carries the settings as they
    // are after the change.
    service.on('PATCH', '/api/practice/settings', {
      status: 200,
      body: { ...SETTINGS, defaultTemplateId: 'soap' },
    });
    fireEvent.press(screen.getByRole('radio', { name: 'SOAP' }));
    // Checked without waiting after the press: the choice has to show before the service answers.
    expect(screen.getByRole('radio', { name: 'SOAP', checked: true })).toBeTruthy();
    // The radio already looks final, so nothing on screen tells when the request is done. The 50
    // ms let the real round trip finish, and act covers the state updates it causes.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(sent('PATCH', '/api/practice/settings')).toEqual([{ defaultTemplateId: 'soap' }]);
  });

  it('puts the default back and says so when the change is refused', async () => {
    service.on('GET', '/api/note-templates', { status: 200, body: BUILT_IN });
    service.on('GET', '/api/practice/settings', { status: 200, body: SETTINGS });
    service.on('PATCH', '/api/practice/settings', { status: 500 });
    renderAt('/note-templates');
    fireEvent.press(await screen.findByRole('radio', { name: 'SOAP' }));
    // The press moves the choice to SOAP first; this waits until the answer 500 has moved it back.
    expect(await screen.findByRole('radio', { name: 'סיכום פגישה', checked: true })).toBeTruthy();
    expect(fakeAlerts.last().title).toBe('לא הצלחנו לשנות את ברירת המחדל');
    // Without templates of its own, the practice is told what it can make.
    expect(screen.getByText(/עדיין אין תבניות משלך/)).toBeTruthy();
  });

  it('offers a retry after a failed load', async () => {
    service.on('GET', '/api/note-templates', { status: 500 });
    service.on('GET', '/api/practice/settings', { status: 200, body: SETTINGS });
    renderAt('/note-templates');
    expect(await screen.findByText('לא הצלחנו לטעון את תבניות הסיכום')).toBeTruthy();
    // The new answer has to be in place before the retry is pressed, or the second load would fail
    // like the first.
    service.on('GET', '/api/note-templates', { status: 200, body: BUILT_IN });
    fireEvent.press(screen.getByRole('link', { name: 'נסה/י שוב' }));
    expect(await screen.findByRole('radio', { name: 'SOAP' })).toBeTruthy();
  });
});

describe('the template form', () => {
  // Looks up without waiting, so the form must already be on screen. A new template's form is
  // there from the first render; a stored one has to be awaited first.
  const field = (label: string) => screen.getByLabelText(label);

  // Each case names only the fields it spoils, and the rest keep valid values. ' ** ' counts as
  // empty because the marks are dropped from a heading before it is compared; 'תוכנית:' equals
  // 'תוכנית' because a closing colon is dropped too. 81 and 1001 characters are each one over
  // their limit.
  it.each([
    ['no name', { name: '  ' }, ['יש לתת שם לתבנית']],
    ['an empty heading', { heading1: ' ** ' }, ['יש לכתוב כותרת לסעיף']],
    ['a heading too long', { heading1: 'א'.repeat(81) }, ['הכותרת ארוכה מ־80 תווים']],
    ['a heading twice', { heading1: 'תוכנית', heading2: 'תוכנית:' }, ['כותרת זו כבר מופיעה בתבנית']],
    ['instructions too long', { instructions1: 'ב'.repeat(1001) }, ['ההנחיות ארוכות מ־1,000 תווים']],
  ])('refuses %s under its field and sends nothing', async (_case, typed, messages) => {
    renderAt('/note-template/new');
    // Fills a form that would pass, with two sections, so the message that follows can only come
    // from the value a case puts in.
    fireEvent.changeText(field('שם התבנית'), 'מעקב');
    fireEvent.press(screen.getByRole('button', { name: 'הוספת סעיף' }));
    fireEvent.changeText(field('כותרת סעיף 1'), 'מה השתנה');
    fireEvent.changeText(field('כותרת סעיף 2'), 'תוכנית');
    // The cases have different shapes; the cast lets any field be read, with undefined for those a
    // case leaves alone.
    const values = typed as Record<string, string>;
    if (values.name !== undefined) fireEvent.changeText(field('שם התבנית'), values.name);
    if (values.heading1 !== undefined) fireEvent.changeText(field('כותרת סעיף 1'), values.heading1);
    if (values.heading2 !== undefined) fireEvent.changeText(field('כותרת סעיף 2'), values.heading2);
    if (values.instructions1 !== undefined)
      fireEvent.changeText(field('הנחיות לסעיף 1'), values.instructions1);
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    // An empty act lets pending work settle before the messages and the request count are read.
    await act(async () => {});
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(sent('POST', '/api/note-templates')).toHaveLength(0);
  });

  it('refuses a template without sections, and adds no thirteenth', async () => {
    renderAt('/note-template/new');
    fireEvent.changeText(field('שם התבנית'), 'מעקב');
    // A new template has a single section, so removing it leaves none, which the form allows until
    // save is pressed.
    fireEvent.press(screen.getByRole('button', { name: 'הסרת סעיף 1' }));
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    await act(async () => {});
    expect(screen.getByText('יש להוסיף לפחות סעיף אחד')).toBeTruthy();
    // From zero sections, twelve presses reach the limit exactly, and the button must then be
    // disabled.
    for (let i = 0; i < 12; i++) fireEvent.press(screen.getByRole('button', { name: 'הוספת סעיף' }));
    expect(screen.getAllByTestId('template-section')).toHaveLength(12);
    expect(screen.getByRole('button', { name: 'הוספת סעיף' })).toBeDisabled();
  });

  it('makes a template with its sections trimmed, in the order they were moved to', async () => {
    service.on('POST', '/api/note-templates', { status: 201, body: OWN });
    service.on('GET', '/api/note-templates', { status: 200, body: [...BUILT_IN, OWN] });
    service.on('GET', '/api/practice/settings', { status: 200, body: SETTINGS });
    // Starts from the list, so the form is opened on top of it and saving has a screen to go back
    // to.
    const app = renderAt('/note-templates');
    fireEvent.press(await screen.findByRole('button', { name: 'תבנית חדשה' }));
    // The spaces around the name, and around the instructions below, are typed on purpose: the
    // request must carry neither.
    fireEvent.changeText(await screen.findByLabelText('שם התבנית'), ' מעקב ');
    fireEvent.changeText(field('כותרת סעיף 1'), 'תוכנית');
    fireEvent.changeText(field('הנחיות לסעיף 1'), ' מה סוכם ');
    fireEvent.press(screen.getByRole('button', { name: 'הוספת סעיף' }));
    fireEvent.changeText(field('כותרת סעיף 2'), 'מה השתנה');
    // With two sections, the first cannot go up and the last cannot go down.
    expect(screen.getByRole('button', { name: 'הזזת סעיף 1 למעלה' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'הזזת סעיף 2 למטה' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'הזזת סעיף 2 למעלה' }));
    // The field labelled 1 now holds what was typed in section 2: labels follow the position,
    // texts follow the section.
    expect(field('כותרת סעיף 1').props.value).toBe('מה השתנה');
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    expect(await screen.findByRole('button', { name: 'תבנית חדשה' })).toBeTruthy();
    expect(app.getPathname()).toBe('/note-templates');
    // Checks the whole body, so it covers the order, the trimming, and the untouched instructions
    // being sent as an empty string.
    expect(sent('POST', '/api/note-templates')).toEqual([
      {
        name: 'מעקב',
        sections: [
          { heading: 'מה השתנה', instructions: '' },
          { heading: 'תוכנית', instructions: 'מה סוכם' },
        ],
      },
    ]);
  });

  it('saves a stored one reordered, then leads back to the list', async () => {
    service.on('GET', '/api/note-templates', { status: 200, body: [...BUILT_IN, OWN] });
    service.on('GET', '/api/practice/settings', { status: 200, body: SETTINGS });
    service.on('PATCH', '/api/note-templates/t-1', { status: 200, body: OWN });
    // Opens the form directly, with no list visited before it, and saving must still end on the
    // list.
    const app = renderAt('/note-template/t-1');
    expect(await screen.findByDisplayValue('מעקב')).toBeTruthy();
    expect(field('הנחיות לסעיף 2').props.value).toBe('הנחיה 2');
    // Moving section 1 down swaps it with section 2 and leaves the third alone, hence the order
    // expected in the request.
    fireEvent.press(screen.getByRole('button', { name: 'הזזת סעיף 1 למטה' }));
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    expect(await screen.findByRole('button', { name: 'תבנית חדשה' })).toBeTruthy();
    expect(app.getPathname()).toBe('/note-templates');
    const [patch] = sent('PATCH', '/api/note-templates/t-1') as { sections: { heading: string }[] }[];
    expect(patch!.sections.map((s) => s.heading)).toEqual(['מה הלאה', 'מה השתנה', 'שאלות']);
  });

  it('deletes a stored one only after a confirmation', async () => {
    service.on('GET', '/api/note-templates', { status: 200, body: [...BUILT_IN, OWN] });
    service.on('GET', '/api/practice/settings', { status: 200, body: SETTINGS });
    service.on('DELETE', '/api/note-templates/t-1', { status: 204 });
    const app = renderAt('/note-template/t-1');
    fireEvent.press(await screen.findByRole('button', { name: 'מחיקת התבנית' }));
    expect(fakeAlerts.last().title).toBe('למחוק את התבנית?');
    // Cancel must leave the form as it was, with no DELETE sent, so the same button can be pressed
    // again below.
    fakeAlerts.press(texts.cancel);
    expect(service.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'מחיקת התבנית' }));
    // Wrapped in act because the confirmation sets the deleting state at once, outside fireEvent.
    act(() => fakeAlerts.press('מחיקה'));
    expect(await screen.findByRole('button', { name: 'תבנית חדשה' })).toBeTruthy();
    expect(app.getPathname()).toBe('/note-templates');
    // The full list of paths is compared, so a second DELETE would fail the test as well.
    expect(service.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      '/api/note-templates/t-1',
    ]);
  });

  it('opens no form for a built-in template or an unknown one', async () => {
    service.on('GET', '/api/note-templates', { status: 200, body: BUILT_IN });
    // The template 'soap' is in the answer, but the form skips built-in ones, so it ends in the
    // same not-found view as an id that is not in the list.
    renderAt('/note-template/soap');
    expect(await screen.findByText('התבנית לא נמצאה')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'שמירה' })).toBeNull();
  });

  it('keeps the form and says so when the service refuses the template', async () => {
    // The draft below passes the form's own rules, so the request really goes out and the refusal
    // comes from the service.
    service.on('POST', '/api/note-templates', {
      status: 400,
      body: { error: 'sections.0.heading: must be unique' },
    });
    renderAt('/note-template/new');
    fireEvent.changeText(field('שם התבנית'), 'מעקב');
    fireEvent.changeText(field('כותרת סעיף 1'), 'תוכנית');
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // The alert shows the form's own text for status 400, not the error string in the service's
    // body.
    expect(fakeAlerts.last()).toMatchObject({
      title: 'השמירה נכשלה',
      message: 'השירות לא קיבל את התבנית. בדקו את השדות ונסו שוב.',
    });
    // The form is still open with what was typed, so the user can correct it and save again.
    expect(field('שם התבנית').props.value).toBe('מעקב');
  });
});
