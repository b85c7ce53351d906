import { expect, test, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// Addresses opened cold in the web build (a reload, a kept or mistyped link) against a fresh
// service with the demo practice and the offline assistant: every stack screen leads back to its
// tab with the tab bar, a new conversation keeps its thread's address, and a session that does
// not exist says so instead of waiting for it.

let service: RunningService;
test.describe.configure({ timeout: 120_000 });

test.beforeEach(async () => {
  service = await startService({ SEED_DEMO: '1' });
});
test.afterEach(async () => {
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `way-home-${name}.png`) });

const query = <T>(sql: string) => storedRows<T>(service.dataDir, sql);

// Screens left below in the stack stay in the page, hidden: only what is shown counts.
const shown = (locator: Locator) => locator.filter({ visible: true });

async function signIn(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(`${service.url}/sign-in`);
  await signInWithCode(page, service, DEMO);
  await expect(page.getByRole('tab', { name: 'היום' })).toBeVisible({ timeout: 20_000 });
}

async function firstActivePatient(): Promise<{ slug: string; displayName: string }> {
  const [patient] = await query<{ slug: string; displayName: string }>(
    "SELECT slug, displayName FROM patients WHERE status = 'active' ORDER BY displayName LIMIT 1",
  );
  return patient!;
}

/** The tab bar is there and shows the tab named. */
async function expectTab(page: Page, tab: string, heading: string): Promise<void> {
  await expect(shown(page.getByRole('heading', { name: heading, exact: true }))).toBeVisible({
    timeout: 20_000,
  });
  for (const name of ['היום', 'מטופלים', 'תשלומים', 'עוזר AI', 'הגדרות']) {
    await expect(page.getByRole('tab', { name })).toBeVisible();
  }
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
}

test('a patient, a payment and a new chat opened cold lead back to their tab with the tab bar', async ({
  page,
}) => {
  await signIn(page);
  const patient = await firstActivePatient();
  const cases = [
    { address: `/patient/${patient.slug}`, home: '/patients', tab: 'מטופלים', heading: 'המטופלים שלי' },
    { address: `/payments/${patient.slug}`, home: '/payments', tab: 'תשלומים', heading: 'תשלומים' },
    { address: '/chat/new', home: '/ai', tab: 'עוזר AI', heading: 'עוזר AI' },
  ];
  for (const { address, home, tab, heading } of cases) {
    await page.goto(`${service.url}${address}`);
    const back = shown(page.getByRole('button', { name: 'חזרה' }));
    await expect(back).toBeVisible({ timeout: 20_000 });
    await shot(page, `cold-${home.slice(1)}`);
    await back.click();
    await expect(page).toHaveURL(`${service.url}${home}`);
    await expectTab(page, tab, heading);
  }
});

test('a new chat takes its thread’s address, so a reload shows the thread, and its way back is the assistant tab', async ({
  page,
}) => {
  await signIn(page);
  const patient = await firstActivePatient();
  await page.goto(
    `${service.url}/chat/new?${new URLSearchParams({ patientSlug: patient.slug, patientName: patient.displayName })}`,
  );
  await page.getByPlaceholder('שאלה על המטופל/ת…').fill('מה עלה לגבי השינה?');
  await page.getByRole('button', { name: 'שליחה' }).click();
  await expect(page).toHaveURL(/\/chat\/(?!new)[^/?]+$/, { timeout: 20_000 });
  await expect(shown(page.getByRole('button', { name: 'תשובה לא טובה' }))).toBeVisible({ timeout: 30_000 });
  const [thread] = await query<{ slug: string }>('SELECT slug FROM chat_threads');
  await expect(page).toHaveURL(`${service.url}/chat/${thread!.slug}`);

  await page.reload();
  const conversation = shown(page.getByTestId('chat-list'));
  await expect(conversation.getByText('מה עלה לגבי השינה?')).toBeVisible({ timeout: 20_000 });
  await expect(conversation.getByTestId('assistant-message')).toHaveCount(1);
  await shot(page, 'thread-reloaded');
  await shown(page.getByRole('button', { name: 'חזרה' })).click();
  await expect(page).toHaveURL(`${service.url}/ai`);
  await expectTab(page, 'עוזר AI', 'עוזר AI');
  // The thread is listed once: the address change made no second conversation.
  expect(await query<{ n: number }>('SELECT COUNT(*) AS n FROM chat_threads')).toEqual([{ n: 1 }]);
});

test('a session that does not exist says so, stops asking, and leads to the today tab', async ({ page }) => {
  await signIn(page);
  const patient = await firstActivePatient();
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.includes('/no-such-session')) asked.push(r.url());
  });
  await page.goto(`${service.url}/session/${patient.slug}/no-such-session`);
  await expect(shown(page.getByRole('heading', { name: 'הפגישה לא נמצאה' }))).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByText('ייתכן שהפגישה נמחקה או שהקישור שגוי.', { exact: false })).toBeVisible();
  await shot(page, 'session-not-found');
  const afterAnswer = asked.length;
  // The screen asked again every few seconds while it waited; now nothing more goes out.
  await page.waitForTimeout(6000);
  expect(asked).toHaveLength(afterAnswer);
  await page.getByRole('button', { name: 'חזרה למסך היום' }).click();
  await expect(page).toHaveURL(`${service.url}/`);
  await expectTab(page, 'היום', 'הפגישות שלי היום');
});
