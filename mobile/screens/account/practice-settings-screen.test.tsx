/*
 * Renders the practice settings screen in a test router and lets it load and save over real HTTP
 * against a local service. A test first sets the answers for GET and PATCH, then renders, waits
 * for the loaded form, acts on it, and checks both the screen and the PATCH bodies that arrived.
 * The first group covers the general form with its reminder preview; the second covers the
 * retention rules, which have their own save button and confirmation. The service, the fake alerts
 * and the fetch setup are shared, and are prepared afresh before each test.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { KeyboardAvoidingView, Platform } from 'react-native';

import type { PracticeSettings } from '@/core/api';
import { config } from '@/core/config';
import { shekel } from '@/core/formats';
import { fakeAlerts } from '@/test/fake-alert';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { PracticeSettingsScreen } from './practice-settings-screen';

// These stand in for native modules that Jest cannot load from Node. The calls are hoisted above
// the imports, so the screen and what it imports receive the replacements from the start.
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));

// The practice settings against a local server in the service's place.

jest.setTimeout(20_000);

/**
 * One server for the whole file; tests differ in the answers they register on it.
 */
let service: PracticeService;
beforeAll(async () => {
  service = await startPracticeService();
});
// The client side closes first, so that its connections are finished before the server is asked to
// shut down.
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
// Clears recorded requests and shown alerts, because tests count both from zero.
beforeEach(() => {
  installHttpFetch();
  service.clear();
  fakeAlerts.reset();
});
// A test that fails inside renderSettings, before real timers are back, would otherwise hand its
// fake ones to the next.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Two lines with three placeholders; the preview must keep the line break.
 */
const DEFAULT = 'שלום {name},\nתזכורת לתשלום עבור {sessions} בסך {total}.';
/**
 * The answer most tests load. The null reminderTemplate makes the form start from DEFAULT, and the
 * null displayName lets accountName show as the placeholder. It has no retention fields, which is
 * what hides that section.
 */
const stored: PracticeSettings = {
  displayName: null,
  accountName: 'רות כהן',
  title: 'פסיכולוגית',
  defaultHourlyRate: 300,
  reminderTemplate: null,
  defaultReminderTemplate: DEFAULT,
  placeholders: ['name', 'sessions', 'total', 'count'],
};

/**
 * Register the GET answer before calling this, because the screen asks for its settings as it
 * mounts. It returns without waiting for the load, so a test must then wait for a loaded value.
 */
function renderSettings() {
  const rendered = renderRouter(
    { _layout: () => <Stack />, 'practice-settings': PracticeSettingsScreen },
    { initialUrl: '/practice-settings' },
  );
  jest.useRealTimers(); // the router's test renderer turns fake timers on; real HTTP needs real ones
  return rendered;
}

/**
 * The saves that reached the service so far; an empty list is how a test shows that nothing was
 * sent.
 */
const patches = () =>
  service.requests.filter((r) => r.method === 'PATCH' && r.path === '/api/practice/settings');
/**
 * Looks the field up afresh at each call, so its props are those of the latest render.
 */
const field = (label: string) => screen.getByLabelText(label);

describe('practice settings', () => {
  it('shows the stored settings with the built-in wording previewed for a sample patient', async () => {
    service.on('GET', '/api/practice/settings', { status: 200, body: stored });
    renderSettings();
    // Checked synchronously after the render, before the answer can have arrived.
    expect(screen.getByTestId('practice-loading')).toBeTruthy();
    expect(await screen.findByDisplayValue('פסיכולוגית')).toBeTruthy();
    // The stored number 300 appears as text, without a currency sign.
    expect(field('מחיר ברירת מחדל לפגישה (₪)').props.value).toBe('300');
    expect(field('שם לתצוגה').props.placeholder).toBe('רות כהן');
    expect(field('נוסח תזכורת התשלום').props.value).toBe(DEFAULT);
    // Built from the sample patient: two sessions and a total of 700.
    expect(screen.getByText(`שלום דנה,\nתזכורת לתשלום עבור 2 פגישות בסך ${shekel(700)}.`)).toBeTruthy();
  });

  it('offers a retry after a failed load, and no save', async () => {
    service.on('GET', '/api/practice/settings', { status: 500 });
    renderSettings();
    expect(await screen.findByText('לא הצלחנו לטעון את הגדרות הקליניקה')).toBeTruthy();
    // With nothing loaded, a save could overwrite stored settings with blanks, so the button must
    // be absent.
    expect(screen.queryByRole('button', { name: 'שמירה' })).toBeNull();
    // Takes the place of the 500 for the same path, so the retry succeeds.
    service.on('GET', '/api/practice/settings', { status: 200, body: stored });
    fireEvent.press(screen.getByRole('button', { name: 'נסה/י שוב' }));
    expect(await screen.findByDisplayValue('פסיכולוגית')).toBeTruthy();
  });

  it('previews a typed wording at once and saves it with the rest of the form', async () => {
    service.on('GET', '/api/practice/settings', { status: 200, body: stored });
    renderSettings();
    await screen.findByDisplayValue('פסיכולוגית');
    fireEvent.changeText(field('נוסח תזכורת התשלום'), 'היי {name}, נותרו {sessions}.');
    // Pressing a placeholder adds it to the wording. Here it lands after the final full stop, so
    // the preview ends with the full stop followed directly by the amount.
    fireEvent.press(screen.getByRole('button', { name: '{total}' }));
    expect(screen.getByText(`היי דנה, נותרו 2 פגישות.${shekel(700)}`)).toBeTruthy();
    fireEvent.changeText(field('מחיר ברירת מחדל לפגישה (₪)'), '350.5');

    // Answers as a service that stored the change: the sent fields laid over the old settings. The
    // form then shows what came back.
    service.on('PATCH', '/api/practice/settings', (req) => ({
      status: 200,
      body: { ...stored, ...(JSON.parse(req.body) as object) },
    }));
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    expect(await screen.findByText('נשמר ✓')).toBeTruthy();
    // An exact match on the whole body: untouched fields are sent too, and the price 350.5 goes
    // out as 350.
    expect(JSON.parse(patches()[0]!.body)).toEqual({
      displayName: null,
      title: 'פסיכולוגית',
      defaultHourlyRate: 350,
      reminderTemplate: 'היי {name}, נותרו {sessions}.{total}',
    });
    // the field shows the price as stored
    expect(field('מחיר ברירת מחדל לפגישה (₪)').props.value).toBe('350');
  });

  // A refused price also holds back the rest of the form, since readForm returns no changes at all
  // in that case.
  it.each(['0', '-5', 'abc'])('refuses the price "%s" under its field and sends nothing', async (price) => {
    service.on('GET', '/api/practice/settings', { status: 200, body: stored });
    renderSettings();
    await screen.findByDisplayValue('פסיכולוגית');
    fireEvent.changeText(field('מחיר ברירת מחדל לפגישה (₪)'), price);
    // The message appears while typing, before save is pressed.
    expect(screen.getByText('מחיר לא תקין')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    // Lets pending promise callbacks run first; without it the count could be zero just because a
    // send had not got that far.
    await act(async () => {});
    expect(patches()).toHaveLength(0);
  });

  it('sends one save at a time: a second press while saving sends nothing', async () => {
    service.on('GET', '/api/practice/settings', { status: 200, body: stored });
    // Replaced by the promise's resolver once the PATCH arrives, so the test decides when the save
    // ends. The empty function is there so the variable can be called before that.
    let answer: (value: { status: number; body: unknown }) => void = () => {};
    service.on('PATCH', '/api/practice/settings', () => new Promise((done) => (answer = done)));
    renderSettings();
    await screen.findByDisplayValue('פסיכולוגית');
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    // The first save must have reached the service before the second press, or the press would not
    // test the busy state.
    await waitFor(() => expect(patches()).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    expect(screen.queryByText('נשמר ✓')).toBeNull();
    answer({ status: 200, body: stored });
    expect(await screen.findByText('נשמר ✓')).toBeTruthy();
    // Still one after the answer, so the second press was dropped and not queued for later.
    expect(patches()).toHaveLength(1);
  });

  it('says when the save failed and keeps what was typed', async () => {
    service.on('GET', '/api/practice/settings', { status: 200, body: stored });
    service.on('PATCH', '/api/practice/settings', { status: 500 });
    renderSettings();
    await screen.findByDisplayValue('פסיכולוגית');
    fireEvent.changeText(field('תואר'), 'עובדת סוציאלית');
    fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
    expect(await screen.findByText('השמירה נכשלה')).toBeTruthy();
    expect(field('תואר').props.value).toBe('עובדת סוציאלית');
    // Waits because the button comes back after the failed save has been handled; a retry depends
    // on it.
    await waitFor(() => expect(screen.getByRole('button', { name: 'שמירה' })).toBeEnabled());
  });

  // Android builds draw edge to edge, so the window does not shrink for the keyboard: the form
  // itself gives up the keyboard's height, or the wording field at its end sits under it.
  it.each<[string, string]>([
    ['android', 'height'],
    ['ios', 'padding'],
  ])('on %s keeps the fields above the keyboard by %s', async (os, behavior) => {
    // Platform is one shared object, so its real value is kept to be restored below.
    const system = Platform.OS;
    // It must stay configurable, or the second defineProperty in the finally block would throw.
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      service.on('GET', '/api/practice/settings', { status: 200, body: stored });
      renderSettings();
      // Climbs from the wording field to the nearest KeyboardAvoidingView. If there is none, node
      // ends as null, the behavior reads as undefined and the expectation fails.
      let node = (await screen.findByLabelText('נוסח תזכורת התשלום')).parent;
      while (node && node.type !== KeyboardAvoidingView) node = node.parent;
      expect(node?.props.behavior).toBe(behavior);
    } finally {
      // Runs even when an expectation fails, so later tests don't see the wrong platform.
      Object.defineProperty(Platform, 'OS', { value: system, configurable: true });
    }
  });
});

// The two rules take a plain word such as 'keep' or 'after_processing', or an object with a number
// of days. They are saved apart from the general form, through the same path.
describe('retention of recordings and transcripts', () => {
  // The presence of these two fields is what makes the retention section appear.
  const withRules: PracticeSettings = { ...stored, audioRetention: 'keep', transcriptRetention: 'keep' };
  // Presses the section's own button. When the choice deletes something this opens a confirmation,
  // and the PATCH waits for the answer to it.
  const save = () => fireEvent.press(screen.getByRole('button', { name: 'שמירת מדיניות השמירה' }));
  // Echoes the sent rules back as stored, so the screen has the new values to compare against.
  const answerPatches = () =>
    service.on('PATCH', '/api/practice/settings', (req) => ({
      status: 200,
      body: { ...withRules, ...(JSON.parse(req.body) as object) },
    }));

  // The rules use different units of time, 90 days after the upload and 1 day after signing. The
  // value 1 also checks the singular wording.
  it('shows each rule with what it means, and the device’s own rule beside them', async () => {
    service.on('GET', '/api/practice/settings', {
      status: 200,
      body: { ...withRules, audioRetention: { days: 90 }, transcriptRetention: { daysAfterSigning: 1 } },
    });
    renderSettings();
    expect(await screen.findByText('שמירת הקלטות ותמלולים')).toBeTruthy();
    expect(field('מספר הימים אחרי ההעלאה').props.value).toBe('90');
    expect(screen.getByText('ההקלטה נמחקת מהשרת 90 ימים אחרי שהועלתה.')).toBeTruthy();
    expect(field('מספר הימים אחרי החתימה').props.value).toBe('1');
    expect(
      screen.getByText(
        'התמלול נמחק יום אחד אחרי חתימת הפגישה; הסיכום, ההערות והתשלום נשמרים. תמלול של פגישה שלא נחתמה נשמר.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('עותקים במכשיר נמחקים 7 ימים אחרי שהעיבוד הסתיים')).toBeTruthy();
    // nothing changed yet: nothing to save
    expect(screen.getByRole('button', { name: 'שמירת מדיניות השמירה' })).toBeDisabled();
  });

  // A service that sends no retention fields gets no section, so the user is never offered a
  // choice it did not announce.
  it('shows no retention choices when the service has none', async () => {
    service.on('GET', '/api/practice/settings', { status: 200, body: stored });
    renderSettings();
    await screen.findByDisplayValue('פסיכולוגית');
    expect(screen.queryByText('שמירת הקלטות ותמלולים')).toBeNull();
  });

  it('saves a number of days after a confirmation that says what goes, and nothing when it is cancelled', async () => {
    service.on('GET', '/api/practice/settings', { status: 200, body: withRules });
    answerPatches();
    renderSettings();
    expect(await screen.findByText('ההקלטות נשמרות בשרת כל עוד הפגישה קיימת.')).toBeTruthy();
    // Choosing this option reveals the field for the number of days.
    fireEvent.press(screen.getByRole('radio', { name: 'אחרי מספר ימים' }));
    fireEvent.changeText(field('מספר הימים אחרי ההעלאה'), '30');
    // The explanation follows the typed number before anything is saved.
    expect(screen.getByText('ההקלטה נמחקת מהשרת 30 ימים אחרי שהועלתה.')).toBeTruthy();

    save();
    // The message must contain the words saying that deleted data cannot be restored; the rest of
    // it may change.
    expect(fakeAlerts.last()).toMatchObject({
      title: 'לשמור את מדיניות השמירה?',
      message: expect.stringContaining('לא ניתן לשחזר'),
    });
    fakeAlerts.press('ביטול');
    // Cancelling leaves the choice on the screen, which is why the next save needs no new typing.
    expect(patches()).toHaveLength(0);

    save();
    fakeAlerts.press('שמירה');
    expect(await screen.findByText('נשמר ✓')).toBeTruthy();
    // Save was pressed twice but confirmed once, so one request is expected. It carries both
    // rules, although only the recordings' rule changed.
    expect(patches().map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { audioRetention: { days: 30 }, transcriptRetention: 'keep' },
    ]);
    // what the service stored is what the screen holds now
    expect(screen.getByRole('button', { name: 'שמירת מדיניות השמירה' })).toBeDisabled();
  });

  // Moving from deletion to keeping removes nothing, so the save goes straight out with no
  // confirmation.
  it('saves going back to keeping everything without asking', async () => {
    service.on('GET', '/api/practice/settings', {
      status: 200,
      body: { ...withRules, audioRetention: 'after_processing' },
    });
    answerPatches();
    renderSettings();
    expect(await screen.findByText(/ההקלטה נמחקת מהשרת כשהתמלול והסיכום מוכנים/)).toBeTruthy();
    // the first of the two rules is the recordings'
    fireEvent.press(screen.getAllByRole('radio', { name: 'לשמור' })[0]!);
    save();
    expect(await screen.findByText('נשמר ✓')).toBeTruthy();
    // The alert list was emptied before the test, so an empty list means no dialog opened at any
    // point.
    expect(fakeAlerts.shown).toEqual([]);
    expect(JSON.parse(patches()[0]!.body)).toEqual({ audioRetention: 'keep', transcriptRetention: 'keep' });
  });

  // Valid input is a whole number from 1 to 3650: 0 and 3651 lie just outside, and 1.5 is not
  // whole. %j prints the value as JSON in the test name, which keeps it readable even when nothing
  // is typed.
  it.each(['0', '3651', '1.5', 'שלושים', ''])('does not save %j days, and says why', async (typed) => {
    service.on('GET', '/api/practice/settings', { status: 200, body: withRules });
    renderSettings();
    await screen.findByText('שמירת הקלטות ותמלולים');
    fireEvent.press(screen.getByRole('radio', { name: 'אחרי החתימה' }));
    fireEvent.changeText(field('מספר הימים אחרי החתימה'), typed);
    expect(screen.getByText('מספר שלם של ימים, בין 1 ל-3650')).toBeTruthy();
    // The disabled button is what stops the save, so no request needs to be counted.
    expect(screen.getByRole('button', { name: 'שמירת מדיניות השמירה' })).toBeDisabled();
  });

  it('holds the choices while the save is under way, and sends it once', async () => {
    service.on('GET', '/api/practice/settings', { status: 200, body: withRules });
    // Same device as in the first group: the PATCH stays open until the test calls answer.
    let answer: (a: { status: number; body: unknown }) => void = () => {};
    service.on('PATCH', '/api/practice/settings', () => new Promise((done) => (answer = done)));
    renderSettings();
    await screen.findByText('שמירת הקלטות ותמלולים');
    fireEvent.press(screen.getByRole('radio', { name: 'אחרי העיבוד' }));
    save();
    fakeAlerts.press('שמירה');
    // From here the request is in flight, so the checks that follow see the busy state.
    await waitFor(() => expect(patches()).toHaveLength(1));
    const button = screen.getByRole('button', { name: 'שמירת מדיניות השמירה' });
    expect(button).toBeDisabled();
    // The choices are locked as well, so what is on the screen cannot drift from what was sent.
    expect(screen.getByRole('radio', { name: 'אחרי מספר ימים' })).toBeDisabled();
    fireEvent.press(button);
    // The one alert is from the first save; the press on the disabled button opened no second one.
    expect(fakeAlerts.shown).toHaveLength(1);
    // The async act lets the state updates that follow the answer finish inside it.
    await act(async () =>
      answer({ status: 200, body: { ...withRules, audioRetention: 'after_processing' } }),
    );
    expect(await screen.findByText('נשמר ✓')).toBeTruthy();
    expect(patches()).toHaveLength(1);
  });

  // A 400 gets its own sentence, asking the user to check the number of days, while the service's
  // English text is not what the test looks for on the screen.
  it('shows the service’s refusal and keeps the choice', async () => {
    service.on('GET', '/api/practice/settings', { status: 200, body: withRules });
    service.on('PATCH', '/api/practice/settings', {
      status: 400,
      body: { error: 'transcriptRetention: Invalid input' },
    });
    renderSettings();
    await screen.findByText('שמירת הקלטות ותמלולים');
    fireEvent.press(screen.getByRole('radio', { name: 'אחרי החתימה' }));
    fireEvent.changeText(field('מספר הימים אחרי החתימה'), '14');
    save();
    fakeAlerts.press('שמירה');
    expect(await screen.findByText('השרת לא קיבל את הבחירה. בדק/י את מספר הימים ונסה/י שוב.')).toBeTruthy();
    // The typed 14 survives the refusal, so the user can correct it without starting again.
    expect(field('מספר הימים אחרי החתימה').props.value).toBe('14');
    expect(screen.queryByText('נשמר ✓')).toBeNull();
  });

  it('says the choice was not saved when the service cannot be reached', async () => {
    service.on('GET', '/api/practice/settings', { status: 200, body: withRules });
    renderSettings();
    await screen.findByText('שמירת הקלטות ותמלולים');
    fireEvent.press(screen.getByRole('radio', { name: 'אחרי העיבוד' }));
    // Config is shared by the whole file, so the address is kept here and put back in the finally
    // block. The change comes after the load, which still needs the real service.
    const reachable = config.apiBaseUrl;
    // a port nothing listens on: the request never reaches a service
    (config as { apiBaseUrl: string }).apiBaseUrl = 'http://127.0.0.1:1';
    try {
      save();
      fakeAlerts.press('שמירה');
      expect(await screen.findByText('אין חיבור לשרת, והבחירה לא נשמרה. נסה/י שוב כשיש חיבור.')).toBeTruthy();
    } finally {
      (config as { apiBaseUrl: string }).apiBaseUrl = reachable;
    }
    // The failure releases the form: with the choice still unsaved, the button must be ready for
    // another try.
    await waitFor(() => expect(screen.getByRole('button', { name: 'שמירת מדיניות השמירה' })).toBeEnabled());
  });
});
