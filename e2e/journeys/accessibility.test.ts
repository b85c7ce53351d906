/*
 * Walks a browser through the app's screens and runs axe-core in the page at each stop. An auditor
 * made per test waits for a locator that marks the screen as ready, scans the document and stores
 * the findings under the screen's name; a last call turns the stored findings into one pass or
 * failure. The hooks start a service before each test and stop it after, and SQL on its stored
 * data supplies the names and slugs used to open some screens. The first test is one long chain in
 * which later stops need what earlier ones left behind, such as a recording, a signature or a
 * chat.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import {
  DEMO,
  latestCode,
  newAccount,
  signInWithCode,
  signUpOnWeb,
  submitCredentials,
} from '../support/account';
import { fakeMicrophone, spokenSentence } from '../support/fake-microphone';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// Every screen of the web build checked by axe-core against WCAG 2.0 and 2.1, levels A and AA,
// against a fresh service with the demo practice: each screen is reached the way a therapist
// reaches it, and each must have no violation. A failure lists every screen's violations at once.

const voice = spokenSentence('שלום, היום דיברנו על השבוע.');
// Set at file level, so it applies to both tests, though the recording steps are in the first.
test.use(fakeMicrophone(voice.wav));
// The limit holds for one test together with its beforeEach. The first test makes 45 checks, and
// their fixed 400 ms pauses alone take 18 s before any scan, page load or chat answer.
test.describe.configure({ timeout: 240_000 });

/**
 * An ES module has no require of its own. It is used here to resolve axe-core to a file path
 * without running it in Node, because the script has to run inside the page.
 */
const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve('axe-core');
/**
 * axe gives each rule the tag of the version and level that introduced it, so the 2.1 tags do not
 * include the 2.0 rules and all four are needed. Rules tagged only as best practice are not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Reassigned before each test. The helpers below read it when called, so they reach the service of
 * the running test.
 */
let service: RunningService;

test.beforeEach(async () => {
  // A new service per test keeps the sign-ups, signatures and chats of one test out of the other.
  service = await startService({ SEED_DEMO: '1' });
});
test.afterEach(async () => {
  // If the very first start throws, nothing was assigned; the optional call then keeps the
  // teardown from adding an error of its own.
  await service?.stop();
});

/**
 * T is a promise by the caller, not checked at run time: the column names or aliases in the SQL
 * must match its fields.
 */
const query = <T>(sql: string) => storedRows<T>(service.dataDir, sql);

// Screens left below in the stack stay in the page, hidden: only what is shown counts.
const shown = (locator: Locator) => locator.filter({ visible: true });

/**
 * The part of an axe result that the report uses. Each node is one failing element, so a rule
 * broken by three elements is one violation with three nodes.
 */
interface Violation {
  id: string;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/** Collects each screen's violations, so one run names all of them. */
function auditor(page: Page) {
  // Keyed by screen name and kept in the order of the checks. A second check under the same name
  // would replace the first one's findings, so names must differ within a test.
  const found = new Map<string, string[]>();
  return {
    // Violations are stored here and do not throw, so the walk goes on to the next screen. A ready
    // locator that never shows does throw, and the test then ends before the report is printed.
    async check(screen: string, ready: Locator): Promise<void> {
      // Playwright's strict mode rejects a locator that matches several elements, which is why
      // callers narrow theirs with shown, first or last.
      await expect(ready).toBeVisible({ timeout: 20_000 });
      // Let entering animations and late layout settle: a half-faded text would read as low contrast.
      await page.waitForTimeout(400);
      // Moving inside the app keeps the same window, and axe with it; page.goto loads a new
      // document without it. Testing for it first covers both cases and avoids injecting it twice.
      if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
      // This function runs in the browser and cannot see variables of the test file, so the tags
      // go in as an argument.
      const violations = await page.evaluate(async (tags) => {
        const axe = (
          window as unknown as { axe: { run: (...a: unknown[]) => Promise<{ violations: Violation[] }> } }
        ).axe;
        const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
        // The result crosses from the page to Node as serialized data, so just the plain fields of
        // the report are copied.
        return result.violations.map((v) => ({
          id: v.id,
          help: v.help,
          nodes: v.nodes.map((n) => ({ target: n.target, html: n.html })),
        }));
      }, TAGS);
      // One line per failing element, not per rule: a rule with one node and another with three
      // give four lines. The markup is cut to 300 characters to keep the report readable.
      const lines = violations.flatMap((v) =>
        v.nodes.map((n) => `${v.id} (${v.help}) at ${n.target.join(' ')}: ${n.html.slice(0, 300)}`),
      );
      // Stored even when empty, so the report shows a screen with 0 and tells it apart from one
      // that was not reached.
      found.set(screen, lines);
    },
    /** Every screen checked, with the count of its failing elements; fails naming each one. */
    assertClean(): void {
      const report = [...found].map(([screen, lines]) => `${screen}: ${lines.length}`).join('\n');
      console.log(`axe violations per screen:\n${report}`);
      const failing = [...found].filter(([, lines]) => lines.length > 0);
      // Comparing the joined text with an empty string, rather than a count with zero, puts each
      // failing screen and its elements into the failure message.
      expect(
        failing.map(([screen, lines]) => `${screen}:\n  ${lines.join('\n  ')}`).join('\n'),
        'no screen has an axe violation',
      ).toBe('');
    },
  };
}

/**
 * Call it after the credentials are submitted, when the page shows the code field.
 */
async function enterCode(page: Page, email: string): Promise<void> {
  await page.getByLabel('קוד אימות').fill(await latestCode(service, email));
  await page.getByRole('button', { name: 'אימות' }).click();
}

test('every screen of the signed-in app has no WCAG 2.1 AA violation', async ({ page }) => {
  const axe = auditor(page);
  await page.goto(`${service.url}/sign-in`);
  await axe.check('sign-in', page.getByRole('button', { name: 'התחברות' }));
  await submitCredentials(page, DEMO.email, DEMO.password);
  await axe.check('device code', page.getByText('אימות מכשיר חדש'));
  await enterCode(page, DEMO.email);
  await axe.check('onboarding', page.getByRole('button', { name: 'אפשר להתחיל' }));
  await page.getByRole('button', { name: 'אפשר להתחיל' }).click();

  await axe.check('today', shown(page.getByText('הפגישות שלי היום')));
  const tab = (label: string) => page.getByRole('tab', { name: label });
  await tab('מטופלים').click();
  await axe.check('patients', shown(page.getByText('המטופלים שלי')));
  await tab('תשלומים').click();
  await axe.check('payments', shown(page.getByText(/^סך הכל לגבייה/)));
  await tab('עוזר AI').click();
  await axe.check('assistant', shown(page.getByText('שאלו את העוזר על מטופל')));
  await tab('הגדרות').click();
  await axe.check('settings', shown(page.getByText('הגדרות הקליניקה')));

  // Documenting a session: the patient, the setup, the record screen's modes.
  await tab('היום').click();
  await shown(page.getByRole('button', { name: 'תיעוד פגישה' })).click();
  await axe.check('select patient', shown(page.getByPlaceholder('חיפוש מטופל…')));
  // Taken from the database so that the name on the button and the slug in the address belong to
  // the same patient. The steps below expect the recording modes straight after the setup, so this
  // patient must not be one who is first asked for consent.
  const [patient] = await query<{ displayName: string; slug: string }>(
    "SELECT displayName, slug FROM patients WHERE status = 'active' ORDER BY displayName LIMIT 1",
  );
  await shown(page.getByRole('button', { name: patient!.displayName }))
    .first()
    .click();
  await axe.check('session setup', shown(page.getByRole('button', { name: 'המשך לתיעוד' })));
  await shown(page.getByRole('button', { name: 'המשך לתיעוד' })).click();
  await axe.check('record: modes', shown(page.getByText('בחר/י סוג תיעוד')));
  await shown(page.getByRole('button', { name: /^הקלטת פגישה/ })).click();
  const clock = shown(page.getByLabel('זמן הקלטה'));
  // Waits for the clock to count a second, so the scan sees a recording in progress and not its
  // starting state.
  await expect(clock).toHaveText('00:01', { timeout: 10_000 });
  await axe.check('record: recording', shown(page.getByRole('button', { name: 'השהיה' })));
  await shown(page.getByRole('button', { name: 'השהיה' })).click();
  await axe.check('record: paused', shown(page.getByRole('button', { name: 'המשך' })));
  await shown(page.getByRole('button', { name: 'סיים' })).click();
  await axe.check('record: preview', shown(page.getByRole('button', { name: 'נגן/י' })));

  // A full load leaves the preview without finishing it. The app has to start again, hence the
  // longer timeout on the next click.
  await page.goto(`${service.url}/select-patient`);
  await shown(page.getByRole('button', { name: patient!.displayName }))
    .first()
    .click({ timeout: 20_000 });
  await shown(page.getByRole('button', { name: 'המשך לתיעוד' })).click();
  await shown(page.getByRole('button', { name: /^תיעוד הערות/ })).click();
  await axe.check('record: written notes', shown(page.getByLabel('הערות הפגישה')));

  // The demo patient without recording consent is asked first; a no offers notes only.
  await page.goto(`${service.url}/select-patient`);
  await shown(page.getByRole('button', { name: 'תמר גולן' }))
    .first()
    .click({ timeout: 20_000 });
  await shown(page.getByRole('button', { name: 'המשך לתיעוד' })).click();
  await axe.check('record: consent', shown(page.getByText('האם המטופל/ת מסכים/ה להקלטת הפגישה?')));
  await shown(page.getByRole('button', { name: 'לא הסכים/ה' })).click();
  await axe.check('record: consent declined', shown(page.getByRole('button', { name: 'כתיבה או הכתבה' })));

  // A documented session and each of its tabs.
  const [session] = await query<{ slug: string; patientSlug: string }>(
    `SELECT s.slug, p.slug AS patientSlug FROM sessions s JOIN patients p ON p.id = s.patientId
     WHERE s.status = 'ready' AND s.transcriptCompact IS NOT NULL ORDER BY s.createdAt DESC LIMIT 1`,
  );
  await page.goto(`${service.url}/session/${session!.patientSlug}/${session!.slug}`);
  await axe.check('session: summary', shown(page.getByText('עריכת הסיכום')));
  await shown(page.getByRole('tab', { name: 'תמלול' })).click();
  // The page says which tab is chosen, and which occurrence and switches are on, not only the look.
  await expect(shown(page.getByRole('tab', { selected: true }))).toHaveText(['תמלול']);
  await axe.check('session: transcript', shown(page.getByTestId('transcript-turn')).first());
  await shown(page.getByRole('button', { name: /^עריכת הקטע של / }))
    .first()
    .click();
  await axe.check('session: turn editor', shown(page.getByTestId('turn-editor')));
  await expect(shown(page.getByRole('button', { name: 'אחר…' }))).toHaveAttribute('aria-pressed', 'false');
  await shown(page.getByRole('tab', { name: 'הערות' })).click();
  await axe.check('session: notes', shown(page.getByPlaceholder('הוספת הערה לפגישה…')));
  await shown(page.getByRole('tab', { name: 'תשלום' })).click();
  await axe.check('session: payment', shown(page.getByRole('switch', { name: 'לחיוב' })));
  await expect(shown(page.getByRole('radio', { checked: true }))).toHaveCount(1);
  await expect(shown(page.getByRole('radio', { checked: false }))).toHaveCount(2);
  await shown(page.getByRole('tab', { name: 'סיכום' })).click();
  await shown(page.getByRole('button', { name: 'סיכום בתבנית אחרת' })).click();
  await axe.check('session: other template', shown(page.getByRole('radio', { name: 'SOAP' })));
  await expect(shown(page.getByRole('radio', { checked: true }))).toHaveCount(1);
  await shown(page.getByRole('button', { name: 'גרסאות קודמות' })).click();
  await axe.check('session: earlier versions', shown(page.getByText('אין עדיין גרסאות קודמות לסיכום זה')));
  // Signed: the signed line, the unlock's reason sheet, and the session's history.
  await shown(page.getByRole('button', { name: 'פעולות פגישה' })).click();
  await shown(page.getByRole('alertdialog').getByRole('button', { name: 'חתימה ונעילה' })).click();
  // Exact, because the name is also the beginning of the previous button's name, and a plain name
  // matches substrings.
  await shown(page.getByRole('alertdialog').getByRole('button', { name: 'חתימה', exact: true })).click();
  await axe.check('session: signed', shown(page.getByTestId('session-signature')));
  await shown(page.getByRole('button', { name: 'פעולות פגישה' })).click();
  await shown(page.getByRole('alertdialog').getByRole('button', { name: 'ביטול נעילה' })).click();
  // Pressed with no reason written, to bring up the message that one is required.
  await shown(page.getByRole('button', { name: 'ביטול הנעילה' })).click();
  await axe.check('session: unlock reason', shown(page.getByText('יש לכתוב את הסיבה לביטול הנעילה')));
  await shown(page.getByRole('button', { name: 'חזרה', exact: true }))
    .last()
    .click();
  await shown(page.getByRole('button', { name: 'פעולות פגישה' })).click();
  await shown(page.getByRole('alertdialog').getByRole('button', { name: 'היסטוריה' })).click();
  await axe.check('session history', shown(page.getByTestId('history-entry')).first());

  await page.goto(`${service.url}/recordings-vault`);
  // The recording left at its preview above is kept on the device, so the vault shows a row.
  await axe.check('recordings vault', shown(page.getByRole('button', { name: /^מחיקת ההקלטה של / })));

  await page.goto(`${service.url}/new-patient`);
  await axe.check('new patient', shown(page.getByLabel('שם המטופל/ת')));
  const weekly = shown(page.getByRole('switch', { name: 'הגדרת פגישה קבועה' }));
  await expect(weekly).not.toBeChecked();
  // Clicks the label's text and not the switch, so the check that follows also proves that the
  // label toggles it.
  await shown(page.getByText('הגדרת פגישה קבועה')).click();
  await expect(weekly).toBeChecked();
  await shown(page.getByRole('button', { name: 'כל שבועיים' })).click();
  await expect(shown(page.getByRole('button', { name: 'כל שבועיים' }))).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Exact, since this name is contained in that of the two-week button pressed above.
  await expect(shown(page.getByRole('button', { name: 'כל שבוע', exact: true }))).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await axe.check('new patient: weekly meeting', shown(page.getByRole('button', { name: 'כל שבועיים' })));

  await page.goto(`${service.url}/patient/${patient!.slug}`);
  await axe.check('patient: sessions', shown(page.getByRole('heading', { name: patient!.displayName })));
  await shown(page.getByRole('tab', { name: 'פרטים' })).click();
  await axe.check('patient: details', shown(page.getByLabel('טלפון')));
  await expect(shown(page.getByRole('radio', { name: /^ברירת המחדל של הקליניקה/ }))).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await shown(page.getByRole('tab', { name: 'תזמון' })).click();
  await axe.check('patient: calendar', shown(page.getByRole('button', { name: /^מועד, / })));

  // A patient with a billable, unpaid session, so that the payments list has a row to open.
  const [owing] = await query<{ displayName: string }>(
    'SELECT p.displayName FROM sessions s JOIN patients p ON p.id = s.patientId WHERE s.billable = 1 AND s.paid = 0 ORDER BY p.displayName LIMIT 1',
  );
  await page.goto(service.url);
  await tab('תשלומים').click();
  await shown(page.getByRole('button', { name: owing!.displayName }))
    .first()
    .click({ timeout: 20_000 });
  await axe.check('payment detail', shown(page.getByText('סך הכל לתשלום')));

  // The assistant: a new chat, its answer with the feedback thumbs, the note of a bad answer.
  await page.goto(service.url);
  await tab('עוזר AI').click();
  await shown(page.getByRole('button', { name: 'שיחה חדשה' })).click();
  await axe.check('new chat: patient', shown(page.getByText('על מי השיחה?')));
  await shown(page.getByText(patient!.displayName, { exact: true }))
    .first()
    .click();
  await axe.check('new chat', shown(page.getByText('במה אפשר לעזור?')));
  await expect(shown(page.getByRole('switch', { name: 'חיפוש מקורות ברשת' }))).not.toBeChecked();
  await shown(page.getByPlaceholder('שאלה על המטופל/ת…')).fill('מה עלה בפגישה האחרונה?');
  await shown(page.getByRole('button', { name: 'שליחה' })).click();
  // The locator is resolved again at each use, so it keeps pointing at the last visible answer.
  // The scan runs before the press, because pressing opens the note field that is checked next.
  const bad = shown(page.getByRole('button', { name: 'תשובה לא טובה' })).last();
  await expect(bad).toBeVisible({ timeout: 30_000 });
  await axe.check('chat: answer', bad);
  await expect(bad).toHaveAttribute('aria-pressed', 'false');
  await bad.click();
  await expect(bad).toHaveAttribute('aria-pressed', 'true');
  await expect(shown(page.getByRole('button', { name: 'תשובה טובה' })).last()).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await axe.check('chat: answer note', shown(page.getByPlaceholder('מה היה לא מדויק? (לא חובה)')));

  // Without an order any stored thread may come back; it needs at least one assistant message for
  // the check to find.
  const [thread] = await query<{ slug: string }>('SELECT slug FROM chat_threads LIMIT 1');
  await page.goto(`${service.url}/chat/${thread!.slug}`);
  await axe.check('thread', shown(page.getByTestId('assistant-message')).first());

  await page.goto(`${service.url}/feedback`);
  await axe.check('feedback', shown(page.getByLabel('הודעה')));
  await page.goto(`${service.url}/practice-settings`);
  await axe.check('practice settings', shown(page.getByLabel('נוסח תזכורת התשלום')));
  await page.goto(`${service.url}/note-templates`);
  await axe.check('note templates', shown(page.getByRole('radio', { name: 'SOAP' })));
  await page.goto(`${service.url}/note-template/new`);
  await axe.check('note template form', shown(page.getByLabel('כותרת סעיף 1')));
  // Saves the form with no name filled in, so that its validation messages are on screen for the
  // scan.
  await shown(page.getByRole('button', { name: 'שמירה' })).click();
  await axe.check('note template form: its rules', shown(page.getByText('יש לתת שם לתבנית')));
  await page.goto(`${service.url}/no-such-page`);
  await axe.check('not found', page.getByRole('heading', { name: 'הדף לא נמצא' }));

  // The checks only collect, so without this call the test would pass with violations.
  axe.assertClean();
});

test('the waitlist of an account that waits for approval has no WCAG 2.1 AA violation', async ({ page }) => {
  const axe = auditor(page);
  const account = newAccount('axe');
  await signUpOnWeb(page, service, account);
  // An init script affects documents loaded after it is added, so it must come before the goto.
  // The stored flag marks the onboarding as seen, and the sign-in then leads to the waitlist.
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(`${service.url}/sign-in`);
  await signInWithCode(page, service, account);
  await axe.check('waitlist', page.getByText(`קיבלנו את הבקשה שלך, ${account.firstName}`));
  await page.getByRole('button', { name: 'רוצה גישה מוקדמת? דברו איתנו' }).click();
  await axe.check('waitlist: request', page.getByPlaceholder('למשל: אני פסיכולוגית קלינית…'));
  axe.assertClean();
});
