import { expect, test, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// How long the practice keeps recordings and transcripts, chosen in the web build's practice
// settings: each choice says what it means, a rule that removes anything is confirmed, and the
// rules stand after a reload, as the service stored them.

test.setTimeout(120_000);

let service: RunningService | undefined;
test.afterEach(async () => {
  await service?.stop();
  service = undefined;
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `retention-${name}.png`) });
// Screens left below in the stack stay in the page, hidden: only what is shown counts.
const shown = (locator: Locator) => locator.filter({ visible: true });

async function openPracticeSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'הגדרות' }).click();
  await shown(page.getByText('הגדרות הקליניקה')).click();
  await expect(shown(page.getByText('שמירת הקלטות ותמלולים'))).toBeVisible({ timeout: 20_000 });
}

test('the practice chooses how long recordings and transcripts are kept, and the choice stands after a reload', async ({
  page,
}) => {
  service = await startService({ SEED_DEMO: '1' });
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service.url);
  await signInWithCode(page, service, DEMO);
  await expect(shown(page.getByText('הפגישות שלי היום'))).toBeVisible({ timeout: 20_000 });
  await openPracticeSettings(page);

  // Everything is kept until the practice says otherwise; the device's own rule stands beside.
  await expect(shown(page.getByText('ההקלטות נשמרות בשרת כל עוד הפגישה קיימת.'))).toBeVisible();
  await expect(shown(page.getByText('התמלולים נשמרים בשרת כל עוד הפגישה קיימת.'))).toBeVisible();
  await expect(shown(page.getByText('עותקים במכשיר נמחקים 7 ימים אחרי שהעיבוד הסתיים'))).toBeVisible();

  await shown(page.getByRole('radio', { name: 'אחרי מספר ימים' })).click();
  await shown(page.getByLabel('מספר הימים אחרי ההעלאה')).fill('30');
  await expect(shown(page.getByText('ההקלטה נמחקת מהשרת 30 ימים אחרי שהועלתה.'))).toBeVisible();
  await shown(page.getByRole('radio', { name: 'אחרי החתימה' })).click();
  await shown(page.getByLabel('מספר הימים אחרי החתימה')).fill('14');
  await expect(shown(page.getByText(/^התמלול נמחק 14 ימים אחרי חתימת הפגישה/))).toBeVisible();
  const save = shown(page.getByRole('button', { name: 'שמירת מדיניות השמירה' }));
  await save.scrollIntoViewIfNeeded();
  await shot(page, 'chosen');

  await save.click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('לא ניתן לשחזר');
  await shot(page, 'confirm');
  await dialog.getByRole('button', { name: 'שמירה' }).click();
  await expect(shown(page.getByText('נשמר ✓')).first()).toBeVisible({ timeout: 10_000 });

  const [stored] = await storedRows<{ audioRetention: string; transcriptRetention: string }>(
    service.dataDir,
    `SELECT audioRetention, transcriptRetention FROM therapists WHERE email = '${DEMO.email}'`,
  );
  expect(stored).toEqual({ audioRetention: 'days:30', transcriptRetention: 'days:14' });

  // A fresh load of the app reads the rules back from the service.
  await page.goto(`${service.url}/`);
  await expect(shown(page.getByText('הפגישות שלי היום'))).toBeVisible({ timeout: 20_000 });
  await openPracticeSettings(page);
  await expect(shown(page.getByLabel('מספר הימים אחרי ההעלאה'))).toHaveValue('30');
  await expect(shown(page.getByLabel('מספר הימים אחרי החתימה'))).toHaveValue('14');
  await expect(shown(page.getByRole('radio', { name: 'אחרי מספר ימים' }))).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(shown(page.getByText('ההקלטה נמחקת מהשרת 30 ימים אחרי שהועלתה.'))).toBeVisible();
  await shown(page.getByRole('button', { name: 'שמירת מדיניות השמירה' })).scrollIntoViewIfNeeded();
  await shot(page, 'after-reload');
});
