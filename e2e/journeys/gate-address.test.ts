import { expect, test, type Page } from '@playwright/test';
import { approve, newAccount, signInWithCode, signUpOnWeb, type Account } from '../support/account';
import { startService, type RunningService } from '../support/service';

// The address bar while the gate chain draws its own screens in the app's place: the waitlist
// and the onboarding keep the path the page was opened at ("/", never a screen of the stack),
// also after a reload; the today tab keeps its query too.

let service: RunningService;

test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service?.stop();
});

async function signedUp(page: Page, tag: string, approved: boolean): Promise<Account> {
  const account = newAccount(tag);
  await signUpOnWeb(page, service, account);
  if (approved) await approve(service, account.email);
  return account;
}

const onboarded = (page: Page) => page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));

const address = (page: Page) => {
  const url = new URL(page.url());
  return { path: url.pathname, from: url.searchParams.get('from') };
};

const cases = [
  { name: 'the waitlist', approved: false, onboarded: true, shows: 'כבר אושרת? בדיקת סטטוס', query: false },
  { name: 'the onboarding', approved: true, onboarded: false, shows: 'אפשר להתחיל', query: false },
  { name: 'the today tab', approved: true, onboarded: true, shows: 'היום', query: true },
];

for (const c of cases)
  test(`${c.name} keeps its address at "/", with a query and after a reload`, async ({ page }) => {
    const account = await signedUp(page, `address-${c.approved ? 'in' : 'wait'}`, c.approved);
    if (c.onboarded) await onboarded(page);
    await page.goto(`${service.url}/sign-in`);
    await signInWithCode(page, service, account);
    const screen = page.getByText(c.shows, { exact: true }).first();
    await expect(screen).toBeVisible();
    await expect(page).toHaveURL(`${service.url}/`);

    for (const load of [() => page.goto(`${service.url}/?from=mail`), () => page.reload()]) {
      await load();
      await expect(screen).toBeVisible();
      // The address is written once the router's state settles after the screen shows.
      await expect.poll(() => address(page).path).toBe('/');
      if (c.query) await expect.poll(() => address(page).from).toBe('mail');
      await page.waitForLoadState('networkidle');
      expect(address(page).path).toBe('/');
    }
  });
