import { expect, test, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { axeViolations } from '../support/axe-audit';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// A processed session of the demo practice signed in the web build: its summary, transcript and
// notes lose every control that would change them and the signed line names who signed it and
// when; an unlock asks for its reason, and the session's history then shows the signing and the
// unlock with that reason, newest first.

test.setTimeout(120_000);

let service: RunningService;

test.beforeEach(async () => {
  service = await startService({ SEED_DEMO: '1' });
});
test.afterEach(async () => {
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `sign-and-lock-${name}.png`) });
const shown = (locator: Locator) => locator.filter({ visible: true });
const query = <T>(sql: string) => storedRows<T>(service.dataDir, sql);

const MONTHS = [
  'ינואר',
  'פברואר',
  'מרץ',
  'אפריל',
  'מאי',
  'יוני',
  'יולי',
  'אוגוסט',
  'ספטמבר',
  'אוקטובר',
  'נובמבר',
  'דצמבר',
];
const REASON = 'תיקון שם התרופה שנרשם בטעות';

/** The day of an instant in Israel, as the app writes dates: "25 בדצמבר 2026". */
function israeliDate(ms: number): string {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jerusalem' })
    .format(new Date(ms))
    .split('-')
    .map(Number) as [number, number, number];
  return `${day} ב${MONTHS[month - 1]} ${year}`;
}

async function openMenuChoice(page: Page, choice: string) {
  await shown(page.getByRole('button', { name: 'פעולות פגישה' })).click();
  await shown(page.getByRole('alertdialog').getByRole('button', { name: choice })).click();
}

/** The controls that would change the summary, transcript or notes, counted on their tabs. */
async function editControls(page: Page): Promise<Record<string, number>> {
  await shown(page.getByRole('tab', { name: 'סיכום' })).click();
  const summary = await shown(page.getByText('עריכת הסיכום')).count();
  const template = await shown(page.getByRole('button', { name: 'סיכום בתבנית אחרת' })).count();
  await shown(page.getByRole('tab', { name: 'תמלול' })).click();
  await expect(shown(page.getByTestId('transcript-turn')).first()).toBeVisible();
  const turns = await shown(page.getByRole('button', { name: /^עריכת הקטע של / })).count();
  await shown(page.getByRole('tab', { name: 'הערות' })).click();
  await expect(shown(page.getByRole('tab', { selected: true }))).toHaveText(['הערות']);
  const notes = await shown(page.getByPlaceholder('הוספת הערה לפגישה…')).count();
  await shown(page.getByRole('tab', { name: 'סיכום' })).click();
  return { summary, template, turns: Math.min(turns, 1), notes };
}

test('a signed session is read-only, shows who signed it, reopens with a reason, and its history shows both', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service.url);
  await signInWithCode(page, service, DEMO);
  await expect(shown(page.getByText('הפגישות שלי היום'))).toBeVisible({ timeout: 20_000 });

  const [session] = await query<{ id: string; slug: string; patientSlug: string }>(
    `SELECT s.id, s.slug, p.slug AS patientSlug FROM sessions s JOIN patients p ON p.id = s.patientId
     WHERE s.status = 'ready' AND s.transcriptCompact IS NOT NULL AND p.displayName = 'נועה לוי'
     ORDER BY s.createdAt LIMIT 1`,
  );
  if (!session) throw new Error('the demo practice has no processed session of נועה לוי');
  await page.goto(`${service.url}/session/${session.patientSlug}/${session.slug}`);
  await expect(shown(page.getByText('עריכת הסיכום'))).toBeVisible({ timeout: 20_000 });
  expect(await editControls(page)).toEqual({ summary: 1, template: 1, turns: 1, notes: 1 });

  // Signing says what it does before it does it.
  await openMenuChoice(page, 'חתימה ונעילה');
  const confirm = shown(page.getByRole('alertdialog'));
  await expect(confirm).toContainText('לחתום ולנעול את הפגישה?');
  await expect(confirm).toContainText('הסיכום, התמלול וההערות יהיו לקריאה בלבד');
  await confirm.getByRole('button', { name: 'חתימה', exact: true }).click();

  const line = shown(page.getByTestId('session-signature'));
  await expect(line).toBeVisible();
  const [signed] = await query<{ signedAt: number; signedByName: string }>(
    `SELECT signedAt, signedByName FROM sessions WHERE id = '${session.id}'`,
  );
  expect(signed?.signedAt, 'the service keeps the signature').toBeTruthy();
  // The line's text, apart from its lock icon.
  await expect(
    line.getByText(`נחתם על ידי ${signed!.signedByName} ב-${israeliDate(Number(signed!.signedAt))}`, {
      exact: true,
    }),
  ).toBeVisible();
  expect(await editControls(page)).toEqual({ summary: 0, template: 0, turns: 0, notes: 0 });
  // The billing is bookkeeping, not the note: it stays open.
  await shown(page.getByRole('tab', { name: 'תשלום' })).click();
  await expect(shown(page.getByRole('switch', { name: 'לחיוב' }))).toBeEnabled();
  await shown(page.getByRole('tab', { name: 'סיכום' })).click();
  expect(await axeViolations(page), 'the signed session has no axe violation').toEqual([]);
  await shot(page, 'signed');

  // The unlock asks for its reason, and refuses none.
  await openMenuChoice(page, 'ביטול נעילה');
  const reason = shown(page.getByLabel('סיבת ביטול הנעילה'));
  await expect(reason).toBeVisible();
  await shown(page.getByRole('button', { name: 'ביטול הנעילה' })).click();
  await expect(shown(page.getByText('יש לכתוב את הסיבה לביטול הנעילה'))).toBeVisible();
  await reason.fill(REASON);
  expect(await axeViolations(page), 'the reason sheet has no axe violation').toEqual([]);
  await shot(page, 'unlock-reason');
  await shown(page.getByRole('button', { name: 'ביטול הנעילה' })).click();
  await expect(line).toHaveCount(0);
  await expect(shown(page.getByText('עריכת הסיכום'))).toBeVisible();
  expect(await editControls(page)).toEqual({ summary: 1, template: 1, turns: 1, notes: 1 });

  await openMenuChoice(page, 'היסטוריה');
  const entries = shown(page.getByTestId('history-entry'));
  await expect(entries.first()).toContainText('הנעילה בוטלה');
  await expect(entries.first()).toContainText(`הסיבה: ${REASON}`);
  await expect(entries.nth(1)).toContainText('הפגישה נחתמה וננעלה');
  await expect(entries.nth(1)).toContainText(signed!.signedByName);
  // The demo's own session was made by the service, as its oldest entry says.
  await expect(entries.last()).toContainText('המערכת');
  expect(await axeViolations(page), 'the history has no axe violation').toEqual([]);
  await shot(page, 'history');
});
