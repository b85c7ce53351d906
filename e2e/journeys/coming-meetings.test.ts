import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { approvedAccount, signInWithCode } from '../support/account';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';

// A patient's coming meetings in the web build, against a fresh service: one weekly meeting
// cancelled for a holiday and the next one moved to later today; the coming list, the patient's
// next-meeting line and the today tab follow. And the patients tab's buckets, where a patient
// whose treatment ended is found under its own tab.

let service: RunningService;

test.describe.configure({ timeout: 120_000 });

test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `meetings-${name}.png`) });

async function signIn(page: Page, tag: string): Promise<() => string> {
  const account = await approvedAccount(service, tag);
  let bearer = '';
  page.on('request', (request) => {
    const header = request.headers()['authorization'];
    if (header?.startsWith('Bearer ')) bearer = header;
  });
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(`${service.url}/sign-in`);
  await signInWithCode(page, service, account);
  await expect(page.getByRole('tab', { name: 'מטופלים' })).toBeVisible({ timeout: 20_000 });
  return () => bearer;
}

async function api(bearer: string, method: string, path: string, body: unknown): Promise<{ slug: string }> {
  const answer = await fetch(`${service.url}${path}`, {
    method,
    headers: { authorization: bearer, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
  return (await answer.json()) as { slug: string };
}

/** Local days and the texts the app writes for them, in the browser's zone. */
interface Moment {
  /** the coming-meetings row: "{weekday}, {day}.{month} · {HH:MM}" */
  row: string;
  /** the day of the month, as the next-meeting line writes it */
  day: number;
  date: string;
  time: string;
}

async function moments(page: Page) {
  return page.evaluate(() => {
    const weekdays = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'];
    const pad = (n: number) => String(n).padStart(2, '0');
    const of = (at: Date) => ({
      row: `${weekdays[at.getDay()]}, ${at.getDate()}.${at.getMonth() + 1} · ${pad(at.getHours())}:${pad(at.getMinutes())}`,
      day: at.getDate(),
      date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
      time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
    });
    const inDays = (days: number) => {
      const at = new Date();
      at.setDate(at.getDate() + days);
      at.setHours(10, 0, 0, 0);
      return at;
    };
    // later today, on a five-minute mark
    const later = new Date(Date.now() + 40 * 60_000);
    later.setMinutes(Math.ceil(later.getMinutes() / 5) * 5, 0, 0);
    return { first: of(inDays(2)), second: of(inDays(9)), weekday: inDays(2).getDay(), later: of(later) };
  });
}

const nextLine = (page: Page, m: Moment) => page.getByText(new RegExp(`^פגישה הבאה: [^,]+, ${m.day} ב`));

test('one weekly meeting cancelled and the next moved to later today: the coming list, the next-meeting line and the today tab follow; an ended patient under its own tab', async ({
  page,
}) => {
  // the moved meeting needs room before midnight
  const hour = await page.evaluate(() => new Date().getHours());
  test.skip(hour === 23, 'too close to midnight for a meeting later today');

  const bearer = await signIn(page, 'coming-meetings');
  const m = await moments(page);
  await api(bearer(), 'POST', '/api/patients', {
    displayName: 'מיכל ברק',
    slot: { weekday: m.weekday, time: '10:00', durationMin: 50, intervalWeeks: 1 },
  });
  const ended = await api(bearer(), 'POST', '/api/patients', { displayName: 'רון אבני' });
  await api(bearer(), 'PATCH', `/api/patients/${ended.slug}`, { status: 'ended' });

  // The patients tab: in treatment first; the ended patient under "הסתיימו".
  await page.getByRole('tab', { name: 'מטופלים' }).click();
  const michal = page.getByRole('button', { name: 'מיכל ברק' });
  await expect(michal).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'רון אבני' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'הסתיימו' }).click();
  await expect(page.getByRole('tab', { name: 'הסתיימו' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'רון אבני' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'מיכל ברק' })).toHaveCount(0);
  await shot(page, 'ended-bucket');
  await page.getByRole('tab', { name: 'פעילים' }).click();
  await michal.click();

  // Eight weeks of the weekly meeting; the first is the next meeting.
  await expect(nextLine(page, m.first)).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'תזמון' }).click();
  await expect(page.getByRole('tab', { name: 'תזמון' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'פגישות' })).toHaveAttribute('aria-selected', 'false');
  const cancels = page.getByRole('button', { name: /^ביטול פגישה, / });
  await expect(cancels).toHaveCount(8, { timeout: 20_000 });
  await expect(page.getByText(m.first.row)).toBeVisible();
  await shot(page, 'coming');

  // A holiday: only that week's meeting goes.
  await page.getByRole('button', { name: `ביטול פגישה, ${m.first.row}` }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('לבטל את הפגישה?')).toBeVisible();
  await dialog.getByRole('button', { name: 'ביטול פגישה', exact: true }).click();
  await expect(cancels).toHaveCount(7, { timeout: 20_000 });
  await expect(page.getByText(m.first.row)).toHaveCount(0);
  await expect(page.getByText(m.second.row)).toBeVisible();
  await expect(nextLine(page, m.second)).toBeVisible({ timeout: 20_000 });
  await shot(page, 'after-cancel');

  // The next week's meeting moves to later today.
  await page.getByRole('button', { name: `שינוי מועד, ${m.second.row}` }).click();
  await page.locator('input[data-picker="date"]').fill(m.later.date);
  await page.locator('input[data-picker="time"]').fill(m.later.time);
  await expect(page.getByText('המועד שונה')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(`הפגישה הועברה ל-${m.later.row}.`)).toBeVisible();
  await page.getByRole('button', { name: 'אישור' }).click();
  await expect(page.getByText(`הועברה מיום ${m.second.row}`)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(m.later.row)).toBeVisible();
  await expect(cancels).toHaveCount(7);
  await expect(nextLine(page, m.later)).toBeVisible({ timeout: 20_000 });
  await shot(page, 'after-move');

  // The today tab has it at its new time.
  await page.getByRole('button', { name: 'חזרה' }).click();
  await page.getByRole('tab', { name: 'היום' }).click();
  await expect(page.getByText('הפגישה הבאה')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('מיכל ברק').first()).toBeVisible();
  await expect(page.getByText(m.later.time).first()).toBeVisible();
  await shot(page, 'today-moved');
});
