/*
 * Each journey gets its own seeded service, started before it and stopped after it, because both
 * change what the practice keeps. The screens are driven as a user would drive them, while direct
 * reads of the service's database pick the session or patient to open and, for the patient's
 * template, confirm what was stored. Assertions go through a visibility filter, and full page
 * loads separate what the service keeps from what the page merely remembers.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { axeViolations } from '../support/axe-audit';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// A processed session of the demo practice written again in SOAP from its summary tab: the
// summary comes back with the template's four headings, and the summary it had before is read
// among its earlier versions and restored.

test.setTimeout(120_000);

let service: RunningService;

test.beforeEach(async () => {
  service = await startService({ SEED_DEMO: '1' });
});
test.afterEach(async () => {
  // If the very first start fails there is nothing assigned yet, and the optional call keeps this
  // hook from adding an error of its own.
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `note-templates-${name}.png`) });
/**
 * Screens lower in the stack stay in the page while hidden, so an unfiltered locator could match
 * the same text twice and fail Playwright's one-element rule.
 */
const shown = (locator: Locator) => locator.filter({ visible: true });

/**
 * The order matters: the list is also compared as a whole with the headings in page order.
 */
const SOAP_HEADINGS = ['סובייקטיבי', 'אובייקטיבי', 'הערכה', 'תוכנית'];

interface StoredSession {
  slug: string;
  patientSlug: string;
  summaryMd: string;
}

/**
 * The aliases match the fields of StoredSession. Ordering by creation time makes the pick the
 * oldest session that has both a transcript and a summary to replace.
 */
const SESSION_SQL = `SELECT s.slug, p.slug AS patientSlug, s.summaryMd
  FROM sessions s JOIN patients p ON p.id = s.patientId
  WHERE s.status = 'ready' AND s.transcriptCompact IS NOT NULL AND s.summaryMd IS NOT NULL
  ORDER BY s.createdAt LIMIT 1`;

/** The first `##` heading of a summary, which the restored summary shows again. */
function firstHeading(summaryMd: string): string {
  // The m flag lets ^ and $ work on each line, and the whitespace required after the two signs
  // rules out deeper headings: "### Plan" is passed over, "## *Goals* " yields "*Goals*".
  const heading = /^##\s+(.+?)\s*$/m.exec(summaryMd)?.[1];
  if (!heading) throw new Error('the seeded summary has no heading');
  // Emphasis marks are dropped because the result is looked up as a rendered heading's name:
  // "*Goals*" becomes "Goals".
  return heading.replace(/[*_]/g, '');
}

test('a processed session is summarised again in SOAP, and its first summary restored', async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the flag is already there
  // at the first visit and again after the reload.
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service.url);
  await signInWithCode(page, service, DEMO);
  await expect(shown(page.getByText('הפגישות שלי היום'))).toBeVisible({ timeout: 20_000 });

  const [session] = await storedRows<StoredSession>(service.dataDir, SESSION_SQL);
  if (!session) throw new Error('the demo practice has no processed session');
  // Taken before the rewrite, since this heading is how the first summary is recognised later on.
  const before = firstHeading(session.summaryMd);
  await page.goto(`${service.url}/session/${session.patientSlug}/${session.slug}`);
  await expect(shown(page.getByRole('heading', { name: before }))).toBeVisible({ timeout: 20_000 });

  await shown(page.getByRole('button', { name: 'סיכום בתבנית אחרת' })).click();
  const soap = shown(page.getByRole('radio', { name: 'SOAP' }));
  await soap.click();
  await expect(soap).toHaveAttribute('aria-checked', 'true');
  expect(await axeViolations(page), 'the template choice has no axe violation').toEqual([]);
  await shot(page, 'choice');
  await shown(page.getByRole('button', { name: 'כתיבת הסיכום מחדש' })).click();

  // The screen's processing banner while the service writes, then the template's headings in order.
  for (const heading of SOAP_HEADINGS)
    await expect(shown(page.getByRole('heading', { name: heading, exact: true }))).toBeVisible({
      timeout: 30_000,
    });
  // Reading all texts does not wait for anything, so the loop above must first have seen every
  // heading. Filtering leaves out the screen's other headings, and the comparison then fails on a
  // wrong order or a repeated one.
  const headings = await shown(page.getByRole('heading')).allTextContents();
  expect(headings.filter((h) => SOAP_HEADINGS.includes(h))).toEqual(SOAP_HEADINGS);
  await shot(page, 'soap');

  await shown(page.getByRole('button', { name: 'גרסאות קודמות' })).click();
  // The locator is resolved anew at each use, which is why it still serves after the reload below.
  const versions = shown(page.getByRole('button', { name: /נכתב אוטומטית|נערך ידנית|שוחזר/ }));
  // Two entries: the seeded summary and the SOAP one just written, the newest on top and marked as
  // the one shown.
  await expect(versions).toHaveCount(2);
  await expect(versions.first()).toHaveAccessibleName(/^SOAP .*מוצג כעת/);
  // The first summary the session had is the oldest, at the end of the list.
  await versions.last().click();
  await expect(shown(page.getByRole('heading', { name: before })).first()).toBeVisible();
  expect(await axeViolations(page), 'the versions list has no axe violation').toEqual([]);
  await shot(page, 'versions');
  await shown(page.getByRole('button', { name: 'שחזור גרסה זו' })).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('לשחזר גרסה זו?');
  // Scoped to the dialog because the button that opened it carries the same name.
  await dialog.getByRole('button', { name: 'שחזור גרסה זו' }).click();

  await expect(shown(page.getByRole('heading', { name: before }))).toBeVisible();
  for (const heading of SOAP_HEADINGS)
    await expect(shown(page.getByRole('heading', { name: heading, exact: true }))).toHaveCount(0);

  // After a reload the restored summary is what the service keeps.
  await page.reload();
  await expect(shown(page.getByRole('heading', { name: before }))).toBeVisible({ timeout: 20_000 });
  await shown(page.getByRole('button', { name: 'גרסאות קודמות' })).click();
  // Restoring adds an entry instead of removing the later ones, so the list goes from two to three
  // with the restored version on top.
  await expect(versions).toHaveCount(3);
  await expect(versions.first()).toHaveAccessibleName(/שוחזר.*מוצג כעת/);
});

test('the practice makes a template of its own and makes it the default, and a patient gets a template of their own', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service.url);
  await signInWithCode(page, service, DEMO);
  await expect(shown(page.getByText('הפגישות שלי היום'))).toBeVisible({ timeout: 20_000 });
  await page.goto(`${service.url}/note-templates`);
  // Waiting for the built-in choice to be checked shows that the list has loaded before a template
  // is added to it.
  await expect(shown(page.getByRole('radio', { name: 'סיכום פגישה' }))).toHaveAttribute(
    'aria-checked',
    'true',
    {
      timeout: 20_000,
    },
  );
  await shown(page.getByRole('button', { name: 'תבנית חדשה' })).click();
  await shown(page.getByLabel('שם התבנית')).fill('מעקב שבועי');
  await shown(page.getByLabel('כותרת סעיף 1')).fill('מה השתנה');
  await shown(page.getByLabel('הנחיות לסעיף 1')).fill('מאז הפגישה הקודמת');
  await shown(page.getByRole('button', { name: 'הוספת סעיף' })).click();
  await shown(page.getByLabel('כותרת סעיף 2')).fill('תוכנית');
  await shown(page.getByRole('button', { name: 'שמירה' })).click();
  await expect(shown(page.getByRole('button', { name: 'מעקב שבועי' }))).toBeVisible({ timeout: 20_000 });
  // A saved template appears under one name in two roles: the button checked above, and this
  // radio, which makes it the default.
  await shown(page.getByRole('radio', { name: 'מעקב שבועי' })).click();
  await expect(shown(page.getByRole('radio', { name: 'מעקב שבועי' }))).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await shot(page, 'settings');

  // A patient's own template, chosen on the details tab, is what the service keeps.
  const [patient] = await storedRows<{ slug: string }>(
    service.dataDir,
    "SELECT slug FROM patients WHERE status = 'active' ORDER BY displayName LIMIT 1",
  );
  if (!patient) throw new Error('the demo practice has no active patient');
  // Each call is a full page load, so the second one shows the choice as the service returns it,
  // not as the page held it.
  const choose = async () => {
    await page.goto(`${service.url}/patient/${patient.slug}`);
    await shown(page.getByRole('tab', { name: 'פרטים' })).click();
  };
  await choose();
  // With no template of their own, the patient follows the practice, and the label names the new
  // default in brackets.
  await expect(
    shown(page.getByRole('radio', { name: 'ברירת המחדל של הקליניקה (מעקב שבועי)' })),
  ).toHaveAttribute('aria-checked', 'true', { timeout: 20_000 });
  await shown(page.getByRole('radio', { name: 'DAP' })).click();
  await expect(shown(page.getByTestId('patient-template-saving'))).toHaveCount(0);
  await choose();
  await expect(shown(page.getByRole('radio', { name: 'DAP' }))).toHaveAttribute('aria-checked', 'true', {
    timeout: 20_000,
  });
  const [stored] = await storedRows<{ noteTemplateId: string | null }>(
    service.dataDir,
    `SELECT noteTemplateId FROM patients WHERE slug = '${patient.slug}'`,
  );
  expect(stored?.noteTemplateId).toBe('dap');
});
