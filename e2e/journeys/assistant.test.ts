/*
 * Holds three conversations with the assistant and checks them from two sides: what the page
 * shows, and what the service's database holds, read through `query`. Each test signs in to the
 * demo account and then reaches a chat by another road: the patient's screen, the assistant tab,
 * or a direct address. The rating button marks a finished answer, so the first two tests wait for
 * it before they read results that depend on the whole text. The last test cuts the answer short
 * instead, and compares the part left on screen with the stored one.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// The assistant's errands against a fresh service with the demo practice and the offline
// assistant: preparing for a meeting from a patient, threads on the assistant tab, stopping an answer.

let service: RunningService;
// Each journey waits for one or two streamed answers besides signing in.
test.describe.configure({ timeout: 120_000 });

/**
 * The question that the patient screen's button sends. The first test looks for these words on the
 * page, so they must follow the app's wording; the last test types them by hand.
 */
const PREP_PROMPT =
  'הכן/י אותי לפגישה הבאה עם תקציר קצר: מה עלה בפגישה האחרונה, אילו נושאים ומשימות נשארו פתוחים, על מה כדאי לשים דגש, ושאלה אחת ששווה לפתוח איתה.';
/**
 * Has to equal the display name in the demo data exactly, since the queries compare it with `=`.
 */
const PATIENT = 'נועה לוי';

test.beforeEach(async () => {
  // A slow offline pace, so that tool steps, the caret and the stop button can be seen.
  service = await startService({ SEED_DEMO: '1', ASSISTANT_OFFLINE_PACE_MS: '40' });
});
test.afterEach(async () => {
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `assistant-${name}.png`) });

/**
 * Reads `service.dataDir` at the time of the call, so it follows the service of the running test.
 */
const query = <T>(sql: string) => storedRows<T>(service.dataDir, sql);

/**
 * The onboarding mark is planted before the first page load, and the visible tab at the end tells
 * the caller that the app is ready to use.
 */
async function signIn(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(`${service.url}/sign-in`);
  await signInWithCode(page, service, DEMO);
  await expect(page.getByRole('tab', { name: 'עוזר AI' })).toBeVisible();
}

/**
 * The returned array is live: the listener goes on adding to it after the function returns. Call
 * it before the question is sent, as earlier requests are not recorded.
 */
const chatPosts = (page: Page) => {
  const posts: string[] = [];
  page.on('request', (r) => {
    // Compares the path alone, so a query string makes no difference. A request without a body is
    // kept as an empty string and still counts.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/chat') posts.push(r.postData() ?? '');
  });
  return posts;
};

/**
 * Each finished answer carries its own button. If an earlier answer is on the page, `last()` may
 * find that one at once, which is why the follow-up in the second test waits for a count of two
 * instead.
 */
const answerDone = (page: Page) =>
  expect(page.getByRole('button', { name: 'תשובה לא טובה' }).last()).toBeVisible({ timeout: 30_000 });

test('preparing for a meeting from the patient: the question goes once, tool steps show, the answer streams and takes a rated note', async ({
  page,
}) => {
  await signIn(page);
  const [patient] = await query<{ slug: string }>(
    `SELECT slug FROM patients WHERE displayName = '${PATIENT}'`,
  );
  // Set up before the button is pressed, so a question sent twice would show as two entries.
  const posts = chatPosts(page);
  await page.getByRole('tab', { name: 'מטופלים' }).click();
  await page.getByRole('button', { name: PATIENT }).click();
  await expect(page.getByRole('heading', { name: PATIENT })).toBeVisible({ timeout: 20_000 });
  // The slug is percent-encoded in the address, so it is encoded here as well before the
  // comparison.
  await expect(page).toHaveURL(new RegExp(`/patient/${encodeURIComponent(patient!.slug)}$`));
  await shot(page, 'patient');
  // Without `exact`, the name would also match a longer label that contains these words, like the
  // suggestion on the new chat screen.
  await page.getByRole('button', { name: 'הכנה לפגישה', exact: true }).click();
  // The question goes by itself, and the new conversation takes its thread's address as soon as
  // the service names the thread.
  await expect(page).toHaveURL(/\/chat\/(?!new)[^/?]+$/);

  await expect(page.getByText(PREP_PROMPT)).toBeVisible();
  // These checks follow the order of the stream: first the step of reading summaries, then the
  // caret with the text, then the finished answer. A step that shows only for a while has to be
  // caught before waiting for what comes after it.
  await expect(page.getByText('עובר על סיכומי הפגישות…')).toBeVisible();
  await shot(page, 'tool-step');
  await expect(page.getByTestId('streaming-caret')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('העוזר הלא מקוון', { exact: false })).toBeVisible();
  await shot(page, 'streaming');
  await answerDone(page);
  await expect(page.getByTestId('streaming-caret')).toHaveCount(0);
  await expect(page.getByText(/מתוך התמלול של הפגישה מ־/)).toBeVisible();
  await shot(page, 'answer');

  // There is one answer in this conversation, so one button matches and no `last()` is needed.
  await page.getByRole('button', { name: 'תשובה לא טובה' }).click();
  const note = page.getByPlaceholder('מה היה לא מדויק? (לא חובה)');
  await note.fill('חסר פירוט על המשימות');
  await page.getByText('שליחה', { exact: true }).click();
  await expect(page.getByText('נשמר ✓')).toBeVisible();
  await shot(page, 'note-saved');

  // Checked after the answer has finished, so a second request sent during the stream would be
  // counted too.
  expect(posts).toHaveLength(1);
  // Only the named fields are compared; the messages and whatever else the body carries are left
  // open.
  expect(JSON.parse(posts[0]!)).toMatchObject({
    patientSlug: patient!.slug,
    model: 'best',
    webSearch: false,
  });
  const rated = await query<{ feedback: string; feedbackNote: string }>(
    "SELECT feedback, feedbackNote FROM chat_messages WHERE role = 'assistant'",
  );
  // The whole list is compared, so this also proves that a single assistant message was stored,
  // with both the rating and the note on it.
  expect(rated).toEqual([{ feedback: 'down', feedbackNote: 'חסר פירוט על המשימות' }]);
});

test('the assistant tab lists a new thread, opens it, grows it with a follow-up, and deletes it on long press', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'עוזר AI' }).click();
  await expect(page.getByText('שאלו את העוזר על מטופל')).toBeVisible();
  await page.getByRole('button', { name: 'שיחה חדשה' }).click();
  await expect(page.getByText('על מי השיחה?')).toBeVisible();
  await page.getByText(PATIENT, { exact: true }).click();
  await expect(page.getByText('במה אפשר לעזור?')).toBeVisible();
  await expect(page.getByText('הכנה לפגישה הבאה')).toBeVisible();
  await shot(page, 'new-chat');

  const field = page.getByPlaceholder('שאלה על המטופל/ת…');
  await field.fill('מה עלה לגבי השינה?');
  await page.getByRole('button', { name: 'שליחה' }).click();
  await answerDone(page);

  // Goes back to the assistant tab, where the thread is now listed under the words of its first
  // question.
  await page.goBack();
  await expect(page.getByText('שיחות אחרונות')).toBeVisible();
  const row = page.getByText('מה עלה לגבי השינה?');
  await expect(row).toBeVisible();
  await expect(page.getByText(new RegExp(`${PATIENT} · `))).toBeVisible();
  await shot(page, 'thread-list');

  await row.click();
  // The tab stays drawn under the stacked thread screen: look inside the conversation.
  const conversation = page.getByTestId('chat-list');
  await expect(conversation.getByText('מה עלה לגבי השינה?')).toBeVisible();
  await expect(conversation.getByTestId('assistant-message')).toHaveCount(1);
  // The suggestions belong to an empty conversation and must not return when a thread with
  // messages is opened.
  await expect(conversation.getByText('הכנה לפגישה הבאה')).toHaveCount(0);
  await page.getByPlaceholder('שאלה על המטופל/ת…').fill('ומה לגבי יומן המחשבות?');
  await page.getByRole('button', { name: 'שליחה' }).click();
  await expect(conversation.getByText('ומה לגבי יומן המחשבות?')).toBeVisible();
  // One button per finished answer: the first answer's is there already, and the second appears
  // when the follow-up is done.
  await expect(conversation.getByRole('button', { name: 'תשובה לא טובה' })).toHaveCount(2, {
    timeout: 30_000,
  });
  await shot(page, 'thread-grown');
  // Still one thread: the follow-up joined the existing conversation and did not open another.
  const threads = await query<{ n: number }>('SELECT COUNT(*) AS n FROM chat_threads');
  expect(threads).toEqual([{ n: 1 }]);
  // Two questions and two answers make 4. Rows with empty content are left out, and the count is
  // polled because the last text may be stored a little after the screen shows it.
  await expect
    .poll(
      async () =>
        (await query<{ n: number }>("SELECT COUNT(*) AS n FROM chat_messages WHERE content <> ''"))[0]!.n,
    )
    .toBe(4);

  await page.goBack();
  const card = page.getByTestId(/^thread-/);
  // A single card is required first, so the long press below can't land on another thread.
  await expect(card).toHaveCount(1);
  await expect(card).toBeVisible();
  // A long press: the pointer held down on the row for a second.
  await card.click({ delay: 1000 });
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('למחוק את השיחה?')).toBeVisible();
  await expect(dialog.getByText('השיחה תוסר גם מהאתר. אי אפשר לשחזר אותה.')).toBeVisible();
  await shot(page, 'delete-alert');
  await dialog.getByRole('button', { name: 'מחיקה' }).click();
  // With its only thread gone, the tab shows the same invitation as at the start. The database is
  // polled separately, as the screen may change before the row is deleted.
  await expect(page.getByText('שאלו את העוזר על מטופל')).toBeVisible();
  await expect
    .poll(async () => (await query<{ n: number }>('SELECT COUNT(*) AS n FROM chat_threads'))[0]!.n)
    .toBe(0);
});

test('stopping while the answer streams keeps the part already shown', async ({ page }) => {
  await signIn(page);
  const [patient] = await query<{ slug: string }>(
    `SELECT slug FROM patients WHERE displayName = '${PATIENT}'`,
  );
  await page.goto(
    `${service.url}/chat/new?${new URLSearchParams({ patientSlug: patient!.slug, patientName: PATIENT })}`,
  );
  await page.getByPlaceholder('שאלה על המטופל/ת…').fill(PREP_PROMPT);
  await page.getByRole('button', { name: 'שליחה' }).click();
  await expect(page.getByTestId('streaming-caret')).toBeVisible({ timeout: 15_000 });
  // Waits for some of the answer's text, so that the stop comes in the middle and there is a part
  // to keep.
  await expect(page.getByText('העוזר הלא מקוון', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'עצירת התשובה' }).click();
  await expect(page.getByTestId('streaming-caret')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'עצירת התשובה' })).toHaveCount(0);
  // Taken once the caret and the stop button are both gone; this text is the measure for the two
  // comparisons at the end.
  const shown = await page.getByTestId('assistant-message').last().innerText();
  expect(shown).toContain('העוזר הלא מקוון');
  await shot(page, 'stopped');
  // The service read the answer to its end all the same; the screen keeps the part it had.
  await expect
    .poll(
      async () =>
        (await query<{ content: string }>("SELECT content FROM chat_messages WHERE role = 'assistant'"))[0]
          ?.content.length ?? 0,
    )
    .toBeGreaterThan(0);
  const [stored] = await query<{ content: string }>(
    "SELECT content FROM chat_messages WHERE role = 'assistant'",
  );
  // Shows that the stop really cut the screen short: had the whole answer already been drawn, the
  // stored text would not be longer.
  expect(stored!.content.length).toBeGreaterThan(shown.length);
  // Leaves half a second for late pieces of the stream to arrive; the text must then be the same
  // to the letter.
  await page.waitForTimeout(500);
  expect(await page.getByTestId('assistant-message').last().innerText()).toBe(shown);
});
