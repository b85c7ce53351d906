import { expect, test, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// What the app offers on the default service (`npm start`: the offline engines, no single
// sign-on), and the practice's own settings: no Google button at sign-in, and a reminder wording
// written in the practice settings that the payment detail's reminder then carries.

test.setTimeout(120_000);

let service: RunningService | undefined;
test.afterEach(async () => {
  await service?.stop();
  service = undefined;
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `practice-settings-${name}.png`) });
// Screens left below in the stack stay in the page, hidden: only what is shown counts.
const shown = (locator: Locator) => locator.filter({ visible: true });

test('the default service offers no Google sign-in, and the reminder wording is edited in the app', async ({
  page,
}) => {
  service = await startService({ SEED_DEMO: '1' });
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));

  // Sign-in: the service said which ways exist before the screen settled on its buttons.
  const asked = page.waitForResponse((r) => r.url().endsWith('/api/capabilities'));
  await page.goto(service.url);
  expect(await (await asked).json()).toEqual({
    signIn: { password: true, google: false },
    encryptedAtRest: true,
  });
  await expect(page.getByRole('button', { name: 'התחברות' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'התחבר עם Google' })).toHaveCount(0);
  await expect(page.getByText('הירשם באתר')).toBeVisible();
  await shot(page, 'sign-in');
  await signInWithCode(page, service, DEMO);
  await expect(shown(page.getByText('הפגישות שלי היום'))).toBeVisible({ timeout: 20_000 });

  // Settings → the practice settings: a new wording, previewed, saved.
  await page.getByRole('tab', { name: 'הגדרות' }).click();
  await shown(page.getByText('הגדרות הקליניקה')).click();
  const wording = shown(page.getByLabel('נוסח תזכורת התשלום'));
  await expect(wording).toBeVisible({ timeout: 20_000 });
  await wording.fill('היי {name}, נותרו לתשלום {sessions} בסך ');
  await shown(page.getByRole('button', { name: '{total}' })).click();
  await expect(wording).toHaveValue('היי {name}, נותרו לתשלום {sessions} בסך {total}');
  await expect(shown(page.getByTestId('reminder-preview'))).toContainText(
    'היי דנה, נותרו לתשלום 2 פגישות בסך',
  );
  await shown(page.getByRole('button', { name: 'שמירה', exact: true })).click();
  await expect(shown(page.getByText('נשמר ✓'))).toBeVisible({ timeout: 10_000 });
  await shot(page, 'saved');

  // A patient who owes: the payment detail's reminder is written in the new wording.
  const [owing] = await storedRows<{ displayName: string }>(
    service.dataDir,
    'SELECT p.displayName FROM sessions s JOIN patients p ON p.id = s.patientId WHERE s.billable = 1 AND s.paid = 0 ORDER BY p.displayName LIMIT 1',
  );
  expect(owing).toBeDefined();
  await page.goto(`${service.url}/`);
  await page.getByRole('tab', { name: 'תשלומים' }).click();
  await shown(page.getByRole('button', { name: owing!.displayName })).click({ timeout: 20_000 });
  const message = shown(page.getByTestId('reminder-message'));
  await expect(message).toContainText(`היי ${owing!.displayName}, נותרו לתשלום`, { timeout: 20_000 });
  await expect(page.getByText(/מהאתר/)).toHaveCount(0);
  await shot(page, 'payment-detail');
});
