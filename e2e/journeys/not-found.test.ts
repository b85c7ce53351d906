import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';

// A path that no route answers, in the production web build.

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.stop();
});

test('an unknown path shows a Hebrew page within the screen, with a way home', async ({ page }) => {
  await page.goto(`${service.url}/no/such/page`);
  await expect(page.getByRole('heading', { name: 'הדף לא נמצא' })).toBeVisible();
  await expect(page.getByText('Unmatched Route')).toHaveCount(0);
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  // Nothing sticks out of the phone-sized screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    page.viewportSize()!.width,
  );
  await page.screenshot({ path: join(artifactsDir, 'not-found.png') });

  await page.getByRole('button', { name: 'חזרה למסך הבית' }).click();
  // Home is behind the gate chain: signed out, that is the sign-in screen.
  await expect(page).toHaveURL(`${service.url}/sign-in`);
});

test('the router’s developer sitemap is not part of the production build', async ({ page }) => {
  await page.goto(`${service.url}/_sitemap`);
  await expect(page.getByRole('heading', { name: 'הדף לא נמצא' })).toBeVisible();
  await expect(page.getByText('Sitemap')).toHaveCount(0);
});
