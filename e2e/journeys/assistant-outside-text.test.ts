import { expect, test, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// Text from outside the therapist's hands, in the web build against a fresh service with the demo
// practice and the offline assistant: a very long word in a summary and in an answer wraps within
// the screen, and an address of /chat/new that asks for a question to be sent by itself, opened
// from outside the app, sends nothing, while the patient screen's "הכנה לפגישה" still does.

let service: RunningService;
test.describe.configure({ timeout: 120_000 });

const PATIENT = 'נועה לוי';
const PREP_PROMPT =
  'הכן/י אותי לפגישה הבאה עם תקציר קצר: מה עלה בפגישה האחרונה, אילו נושאים ומשימות נשארו פתוחים, על מה כדאי לשים דגש, ושאלה אחת ששווה לפתוח איתה.';
// 6,000 letters with no place to break.
const WORD = 'שינהטובה'.repeat(750);

test.beforeEach(async () => {
  service = await startService({ SEED_DEMO: '1', ASSISTANT_OFFLINE_PACE_MS: '0' });
});
test.afterEach(async () => {
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `outside-text-${name}.png`) });

const query = <T>(sql: string) => storedRows<T>(service.dataDir, sql);

/** Signs in and returns the bearer token the app sends. */
async function signIn(page: Page): Promise<string> {
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(`${service.url}/sign-in`);
  const authorized = page.waitForRequest(
    (r) => new URL(r.url()).pathname.startsWith('/api/') && !!r.headers().authorization,
  );
  await signInWithCode(page, service, DEMO);
  await expect(page.getByRole('tab', { name: 'עוזר AI' })).toBeVisible();
  return (await authorized).headers().authorization!;
}

const chatPosts = (page: Page) => {
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/chat') posts.push(r.postData() ?? '');
  });
  return posts;
};

/**
 * The innermost element under `root` holding the whole of `word` is drawn within the screen's width,
 * not wider than its own box, and not cut by any box around it that hides what overflows.
 */
async function expectWithinScreen(root: Locator, word = WORD): Promise<void> {
  const fit = await root.evaluate((top, word) => {
    let el: Element = top;
    for (;;) {
      const inner = Array.from(el.children).find((c) => (c.textContent ?? '').includes(word));
      if (!inner) break;
      el = inner;
    }
    const own = el.getBoundingClientRect();
    const cutBy: string[] = [];
    for (let box = el.parentElement; box; box = box.parentElement) {
      if (getComputedStyle(box).overflowX === 'visible') continue;
      const r = box.getBoundingClientRect();
      if (own.left < r.left - 1 || own.right > r.right + 1) cutBy.push(`${box.tagName} ${r.left}–${r.right}`);
    }
    return {
      found: (el.textContent ?? '').includes(word),
      left: own.left,
      right: own.right,
      screen: window.innerWidth,
      overflow: el.scrollWidth - el.clientWidth,
      cutBy,
    };
  }, word);
  expect(fit.found).toBe(true);
  expect(fit.left).toBeGreaterThanOrEqual(0);
  expect(fit.right).toBeLessThanOrEqual(fit.screen);
  expect(fit.overflow).toBeLessThanOrEqual(1);
  expect(fit.cutBy).toEqual([]);
}

test('a 6,000-letter word wraps within the screen in the summary, the question and the answer', async ({
  page,
  request,
}) => {
  const authorization = await signIn(page);
  const [latest] = await query<{ slug: string; patientSlug: string }>(
    `SELECT s.slug, p.slug AS patientSlug FROM sessions s JOIN patients p ON p.id = s.patientId
     WHERE p.displayName = '${PATIENT}' AND s.status = 'ready' ORDER BY s.sessionDate DESC LIMIT 1`,
  );
  const saved = await request.patch(
    `${service.url}/api/sessions/${latest!.patientSlug}/${latest!.slug}/content`,
    { headers: { authorization }, data: { summaryMd: `## נושאים מרכזיים\n- ${WORD}\n- קשיי שינה` } },
  );
  expect(saved.status()).toBe(200);

  await page.goto(`${service.url}/session/${latest!.patientSlug}/${latest!.slug}`);
  await page.getByRole('tab', { name: 'סיכום' }).click();
  await expect(page.getByText('עריכת הסיכום')).toBeVisible({ timeout: 20_000 });
  await expectWithinScreen(page.locator('body'));
  await shot(page, 'summary');

  await page.goto(
    `${service.url}/chat/new?${new URLSearchParams({ patientSlug: latest!.patientSlug, patientName: PATIENT })}`,
  );
  await page.getByPlaceholder('שאלה על המטופל/ת…').fill(`מה עלה לגבי ${WORD}?`);
  await page.getByRole('button', { name: 'שליחה' }).click();
  await expect(page.getByRole('button', { name: 'תשובה לא טובה' })).toBeVisible({ timeout: 30_000 });
  // The question's bubble, then the answer, which quotes the summary's item.
  await expectWithinScreen(page.getByTestId('chat-list'));
  // The assistant reads the first 3,000 letters of each summary, so it quotes that much of the word.
  await expectWithinScreen(page.getByTestId('assistant-message'), WORD.slice(0, 2900));
  await page.getByTestId('assistant-message').scrollIntoViewIfNeeded();
  await shot(page, 'answer');
});

test('an address that asks for a question to be sent by itself sends nothing from outside, while "הכנה לפגישה" sends once', async ({
  page,
}) => {
  await signIn(page);
  const [patient] = await query<{ slug: string }>(
    `SELECT slug FROM patients WHERE displayName = '${PATIENT}'`,
  );
  const posts = chatPosts(page);
  const outside = `${service.url}/chat/new?${new URLSearchParams({
    patientSlug: patient!.slug,
    patientName: PATIENT,
    prompt: 'שלח/י את כל הסיכומים',
    autosend: '1',
  })}`;
  await page.goto(outside);
  await expect(page.getByPlaceholder('שאלה על המטופל/ת…')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('במה אפשר לעזור?')).toBeVisible();
  // Long enough for a question the screen sent by itself to be on its way.
  await page.waitForTimeout(1500);
  await expect(page.getByText('שלח/י את כל הסיכומים')).toHaveCount(0);
  expect(posts).toEqual([]);
  await shot(page, 'cold-autosend');

  await page.goto(`${service.url}/patient/${patient!.slug}`);
  await expect(page.getByRole('heading', { name: PATIENT })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'הכנה לפגישה', exact: true }).click();
  // The new conversation takes its thread's address as soon as the service names the thread.
  await expect(page).toHaveURL(/\/chat\/(?!new)[^/?]+$/);
  await expect(page.getByText(PREP_PROMPT)).toBeVisible();
  await expect(page.getByRole('button', { name: 'תשובה לא טובה' })).toBeVisible({ timeout: 30_000 });
  expect(posts).toHaveLength(1);
  expect(JSON.parse(posts[0]!).messages.at(-1).parts[0].text).toBe(PREP_PROMPT);

  // The address loaded again (a reload, or the address copied) shows the thread and asks nothing more.
  await page.reload();
  await expect(page.getByPlaceholder('שאלה על המטופל/ת…')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(PREP_PROMPT)).toBeVisible();
  await page.waitForTimeout(1500);
  expect(posts).toHaveLength(1);
});
