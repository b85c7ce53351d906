import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { join } from 'node:path';
import { nonLoopbackAddress } from '../../server/test/machine-address';
import { DEMO, signInWithCode } from '../support/account';
import { BROWSER_ARGS, findChromium } from '../support/chromium';
import { spokenSentence } from '../support/fake-microphone';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { storedRows } from '../support/stored';

// A recording made in a browser that opened the app at another address than the service's
// default one (127.0.0.1, or the machine's address on the network, as a phone on the LAN uses)
// reaches the service: without PUBLIC_URL, the upload's address (the tus endpoint, or the signed
// PUT of a service without tus) is on the address the page was opened at. The service listens on every interface, as `npm start` does.
//
// A page at a plain-HTTP address other than localhost is not a secure context, and the browser
// then offers no microphone or origin-private files; the browser here treats the one address as
// secure, as a phone's app has no such rule.

const voice = spokenSentence('שלום, היום דיברנו על השבוע שעבר.');
const outside = nonLoopbackAddress();

test.setTimeout(150_000);

let service: RunningService;
let browser: Browser | undefined;

test.beforeEach(async () => {
  service = await startService({ SEED_DEMO: '1', HOST: '0.0.0.0', PUBLIC_URL: '' });
});
test.afterEach(async () => {
  await browser?.close();
  browser = undefined;
  await service?.stop();
});

/** A phone-sized page with the fake microphone, its origin treated as secure. */
async function pageAt(origin: string): Promise<Page> {
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...BROWSER_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${voice.wav}`,
      `--unsafely-treat-insecure-origin-as-secure=${origin}`,
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  return page;
}

/**
 * Signs in at `origin`, records a few seconds for the first patient and saves; answers the address
 * its bytes went to (a tus piece, or the signed PUT of a service without tus).
 */
async function recordAndSave(
  page: Page,
  origin: string,
): Promise<{ patient: string; uploadUrl: Promise<string> }> {
  const [first] = await storedRows<{ displayName: string }>(
    service.dataDir,
    "SELECT displayName FROM patients WHERE status = 'active' ORDER BY displayName LIMIT 1",
  );
  const patient = first!.displayName;
  await page.goto(origin);
  await signInWithCode(page, service, DEMO);
  await expect(page.getByText('הפגישות שלי היום')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'תיעוד פגישה' }).click();
  await page.getByPlaceholder('חיפוש מטופל…').fill(patient.split(' ')[0]!);
  await page.getByRole('button', { name: patient }).click();
  await page.getByRole('button', { name: 'המשך לתיעוד' }).click();
  await page.getByRole('button', { name: 'הקלטת פגישה' }).click();
  await expect(page.getByLabel('זמן הקלטה')).toHaveText('00:02', { timeout: 10_000 });
  await page.getByRole('button', { name: 'סיים' }).click();
  await expect(page.getByText('״שמירה״ למעלה תשלח את ההקלטה להפקת סיכום')).toBeVisible();
  const uploadUrl = page
    .waitForRequest((request) => request.method() === 'PATCH' || request.method() === 'PUT', {
      timeout: 30_000,
    })
    .then((request) => request.url());
  await page.getByRole('button', { name: 'שמירה' }).click();
  return { patient, uploadUrl };
}

async function expectUploadedAndFinished(page: Page, origin: string, name: string): Promise<void> {
  const { patient, uploadUrl } = await recordAndSave(page, origin);
  expect(new URL(await uploadUrl).origin).toBe(origin);
  await expect(page.getByText('הפגישות שלי היום')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: 'הסתיים' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('heading', { name: 'בתהליך' })).toHaveCount(0);
  await expect(page.getByText(patient).last()).toBeVisible();
  await page.screenshot({ path: join(artifactsDir, `upload-address-${name}.png`) });
  // the seeded practice's sessions have no bytes of their own
  const uploaded = await storedRows<{ status: string; mime: string }>(
    service.dataDir,
    "SELECT status, mime FROM sessions WHERE source = 'recorded' AND fileBytes > 0",
  );
  expect(uploaded).toEqual([{ status: 'ready', mime: expect.stringMatching(/webm/) }]);
}

test('a recording made at http://127.0.0.1 is uploaded there and finishes', async () => {
  const origin = service.url; // http://127.0.0.1:PORT
  await expectUploadedAndFinished(await pageAt(origin), origin, 'loopback');
});

test("a recording made at the machine's network address is uploaded there and finishes", async () => {
  test.skip(!outside, 'this machine has no non-loopback network address to open the app at');
  const origin = `http://${outside!.urlHost}:${new URL(service.url).port}`;
  await expectUploadedAndFinished(await pageAt(origin), origin, 'network');
});
