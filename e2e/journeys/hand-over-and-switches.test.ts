import { expect, test, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { signInWithCode, type Account } from '../support/account';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';

// The way into documenting a session in the right-to-left browser page: the session setup's
// billing switch drawn with its thumb on the track at the side its state names, and a page
// reloaded on the setup that, once the notes are saved, leaves the today tab alone in the app,
// so that neither a hidden second today tab nor the setup stays behind it.

const DEMO: Account = {
  firstName: '',
  lastName: '',
  email: 'demo@dorvix.local',
  password: 'dorvix-demo-2026',
};
const SETUP_QUESTION = 'האם פגישה זו תחויב?';

let service: RunningService;
test.afterEach(async () => {
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `hand-over-${name}.png`) });

/** Where the switch's thumb sits on its track, in page pixels. */
async function thumbOnTrack(toggle: Locator) {
  return toggle.evaluate((input) => {
    // the web switch: track, thumb and the native input over both
    const [track, thumb] = [...input.parentElement!.children].map((e) => e.getBoundingClientRect());
    return { track: [track!.left, track!.right], thumb: [thumb!.left, thumb!.right] };
  });
}

async function expectThumbAt(toggle: Locator, side: 'right' | 'left') {
  // the thumb slides for a tenth of a second
  await expect
    .poll(async () => {
      const { track, thumb } = await thumbOnTrack(toggle);
      const inside = thumb[0]! >= track[0]! - 0.5 && thumb[1]! <= track[1]! + 0.5;
      const atSide =
        side === 'right' ? Math.abs(thumb[1]! - track[1]!) < 1 : Math.abs(thumb[0]! - track[0]!) < 1;
      return inside && atSide;
    })
    .toBe(true);
}

test('the billing switch draws right to left, and saving from a reloaded setup leaves only the today tab', async ({
  page,
}) => {
  service = await startService({ SEED_DEMO: '1' });
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service.url);
  await signInWithCode(page, service, DEMO);
  await expect(page.getByText('הפגישות שלי היום')).toBeVisible({ timeout: 20_000 });

  await page.getByRole('button', { name: 'תיעוד פגישה' }).click();
  await expect(page.getByPlaceholder('חיפוש מטופל…')).toBeVisible({ timeout: 20_000 });
  await page
    .getByRole('button')
    .filter({ visible: true })
    .filter({ hasText: /^[א-ת]+ [א-ת]+$/ })
    .first()
    .click();
  await expect(page.getByText(SETUP_QUESTION)).toBeVisible();

  // Billable by default: on, so the thumb is at the end of the track, its left in this page.
  const billable = page.getByRole('switch', { name: 'לחיוב' });
  await expect(billable).toBeChecked();
  await expectThumbAt(billable, 'left');
  await shot(page, 'billing-on');
  await billable.click();
  await expect(billable).not.toBeChecked();
  await expectThumbAt(billable, 'right');
  await shot(page, 'billing-off');

  // A page opened on the setup has no tabs below it in the app.
  await page.reload();
  await expect(page.getByText(SETUP_QUESTION)).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'המשך לתיעוד' }).click();
  await page.getByRole('button', { name: 'תיעוד הערות' }).click();
  await page.getByPlaceholder('כתוב/י כאן את הערות הפגישה…').fill('המטופל הגיע בזמן.');
  await page.getByRole('button', { name: 'שמירה' }).click();

  await expect(page.getByRole('tab', { name: 'היום' })).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(`${service.url}/`);
  // Screens below the top one stay in the page, hidden: one today tab and no setup are left.
  await expect(page.getByText('הפגישות שלי היום')).toHaveCount(1);
  await expect(page.getByText(SETUP_QUESTION)).toHaveCount(0);
  // The row's end padding is at its left in this page: the time at the row's end keeps clear of
  // the row's edge, and the name at its start keeps clear of the right edge.
  const row = page.locator('[data-testid^="today-row-"]').filter({ visible: true }).first();
  await expect(row).toBeVisible({ timeout: 10_000 });
  const gaps = await row.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const texts = [...el.querySelectorAll('div[dir], div')]
      .filter((d) => d.children.length === 0 && (d.textContent ?? '').trim() !== '')
      .map((d) => d.getBoundingClientRect());
    return {
      start: box.right - Math.max(...texts.map((t) => t.right)),
      end: Math.min(...texts.map((t) => t.left)) - box.left,
    };
  });
  expect(gaps.start).toBeGreaterThanOrEqual(10);
  expect(gaps.end).toBeGreaterThanOrEqual(10);
  await shot(page, 'today');

  await page.goBack();
  await expect(page.getByText(SETUP_QUESTION)).toHaveCount(0);
});
