import { expect, test, type Download, type Locator, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { holdsInOrder, pdfPageTexts } from '../../server/test/pdf-text';
import { DEMO, signInWithCode } from '../support/account';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// A processed session of the demo practice exported from the web build, from the session's menu
// and as the patient's file from the patient screen: each is a download of a PDF whose text
// holds the patient's name and the summary's first line. The session's first page is kept as a
// picture.

test.setTimeout(120_000);

const run = promisify(execFile);
let service: RunningService;
let downloads: string;

test.beforeEach(async () => {
  service = await startService({ SEED_DEMO: '1' });
  downloads = await mkdtemp(join(tmpdir(), 'dorvix-e2e-pdf-'));
});
test.afterEach(async () => {
  await service?.stop();
  await rm(downloads, { recursive: true, force: true });
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `pdf-export-${name}.png`) });
const shown = (locator: Locator) => locator.filter({ visible: true });

interface StoredSession {
  slug: string;
  patientSlug: string;
  summaryMd: string;
  sessionDate: string;
}

/** The summary's first line as it reads: no heading, list mark or bold. */
function firstSummaryLine(summaryMd: string): string {
  const line = summaryMd
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '' && !l.startsWith('#'));
  if (!line) throw new Error('the summary has no line of text');
  return line.replace(/^(?:[-*]|\d+\.)\s+/, '').replace(/\*\*|__/g, '');
}

/** The download's bytes, checked to be a PDF by their type and their first bytes. */
async function pdfOf(download: Download): Promise<Buffer> {
  const file = join(downloads, download.suggestedFilename());
  await download.saveAs(file);
  const bytes = await readFile(file);
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  return bytes;
}

test('a session and a patient file export from the web as PDF downloads holding the name and the first summary line', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(service.url);
  await signInWithCode(page, service, DEMO);
  await expect(shown(page.getByText('הפגישות שלי היום'))).toBeVisible({ timeout: 20_000 });

  const sessions = await storedRows<StoredSession>(
    service.dataDir,
    `SELECT s.slug, p.slug AS patientSlug, s.summaryMd, s.sessionDate FROM sessions s
     JOIN patients p ON p.id = s.patientId
     WHERE s.status = 'ready' AND p.displayName = 'נועה לוי' ORDER BY s.startAt`,
  );
  const session = sessions.at(-1);
  if (!session) throw new Error('the demo practice has no processed session of נועה לוי');

  // The session, from its menu.
  await page.goto(`${service.url}/session/${session.patientSlug}/${session.slug}`);
  await expect(shown(page.getByText('עריכת הסיכום'))).toBeVisible({ timeout: 20_000 });
  await shown(page.getByRole('button', { name: 'פעולות פגישה' })).click();
  const sessionDownload = page.waitForEvent('download');
  await shown(page.getByRole('alertdialog').getByRole('button', { name: 'ייצוא ל-PDF' })).click();
  const single = await sessionDownload;
  expect(single.suggestedFilename()).toMatch(
    new RegExp(`^${session.patientSlug}-\\d{4}-\\d{2}-\\d{2}\\.pdf$`),
  );
  const singlePdf = await pdfOf(single);
  const singleText = pdfPageTexts(singlePdf).join('\n');
  expect(holdsInOrder(singleText, 'נועה לוי'), 'the patient’s name').toBe(true);
  expect(holdsInOrder(singleText, firstSummaryLine(session.summaryMd)), 'the summary’s first line').toBe(
    true,
  );
  expect(holdsInOrder(singleText, 'טיוטה — לא נחתם')).toBe(true);

  // The first page as a picture, for the README.
  const pagePrefix = join(downloads, 'page');
  await run('pdftoppm', [
    '-png',
    '-r',
    '80',
    '-f',
    '1',
    '-l',
    '1',
    '-singlefile',
    join(downloads, single.suggestedFilename()),
    pagePrefix,
  ]);
  await copyFile(`${pagePrefix}.png`, join(artifactsDir, 'pdf-export-page.png'));

  // The patient's file, over the default range of the last three months.
  await page.goto(`${service.url}/patient/${session.patientSlug}`);
  await shown(page.getByRole('button', { name: 'ייצוא תיק' })).click();
  await expect(shown(page.getByRole('button', { name: /^מתאריך/ }))).toBeVisible();
  await expect(shown(page.getByRole('button', { name: /^עד תאריך/ }))).toBeVisible();
  await shown(page.getByRole('button', { name: 'ייצוא', exact: true })).scrollIntoViewIfNeeded();
  await shot(page, 'range');
  const fileDownload = page.waitForEvent('download');
  await shown(page.getByRole('button', { name: 'ייצוא', exact: true })).click();
  const file = await fileDownload;
  expect(file.suggestedFilename()).toMatch(
    new RegExp(`^${session.patientSlug}-\\d{4}-\\d{2}-\\d{2}-\\d{4}-\\d{2}-\\d{2}\\.pdf$`),
  );
  const filePages = pdfPageTexts(await pdfOf(file));
  const fileText = filePages.join('\n');
  expect(holdsInOrder(fileText, 'נועה לוי')).toBe(true);
  // Every ready session of the range, the oldest first.
  const [from, to] = file
    .suggestedFilename()
    .replace(`${session.patientSlug}-`, '')
    .replace('.pdf', '')
    .match(/\d{4}-\d{2}-\d{2}/g)!;
  const inRange = sessions.filter((s) => s.sessionDate >= from! && s.sessionDate <= to!);
  expect(inRange.length).toBeGreaterThan(1);
  const at = inRange.map((s) => filePages.findIndex((p) => holdsInOrder(p, firstSummaryLine(s.summaryMd))));
  expect(
    at.every((i) => i >= 0),
    'every session of the range is in the file',
  ).toBe(true);
  expect([...at].sort((a, b) => a - b)).toEqual(at);
  await shot(page, 'after-file');
});
