import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { DEMO, signInWithCode } from '../support/account';
import { fakeMicrophone, spokenSentence } from '../support/fake-microphone';
import { artifactsDir } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { startSlowProxy, type SlowProxy } from '../support/slow-proxy';
import { storedAudio, storedRows } from '../support/stored';

// A minute recorded in the browser goes up by tus through a proxy that passes its piece on slowly,
// as a weak connection would; the page is reloaded while the piece is on its way. The reloaded
// app asks the service for the bytes it holds and sends only the rest: the proxy sees one upload
// made, and the piece after the reload starting where the service's bytes ended, not at 0. The
// row ends "הסתיים" and the service holds the very bytes the browser recorded.

const voice = spokenSentence('שלום, היום דיברנו על השבוע שעבר ועל השינה.');
test.use(fakeMicrophone(voice.wav, ['--autoplay-policy=no-user-gesture-required']));
test.setTimeout(240_000);

let service: RunningService | undefined;
let proxy: SlowProxy | undefined;

test.afterEach(async () => {
  // The upload's requests and answers, to tell why a failed run failed.
  const info = test.info();
  if (info.status !== info.expectedStatus) {
    console.log(JSON.stringify(proxy?.log.filter((entry) => entry.request.includes('/api/audio'))));
  }
  await proxy?.close();
  await service?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `resumable-upload-${name}.png`) });

/** SHA-256 of the one recording in the page's origin-private files. */
function recordedSha256(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.startsWith('rec-')) names.push(name);
    }
    if (names.length !== 1) throw new Error(`recordings: ${names.join(', ')}`);
    const file = await (await documents.getFileHandle(names[0]!)).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  });
}

test('a minute recorded in the browser and reloaded mid-upload goes on from its offset and ends with the same bytes', async ({
  page,
}) => {
  // The tus endpoint is built on the address the page was opened at: the proxy's.
  service = await startService({ SEED_DEMO: '1', PUBLIC_URL: '' });
  // Slow enough for a minute's recording to take tens of seconds.
  proxy = await startSlowProxy(
    service.url,
    (method, path) => method === 'PATCH' && path.startsWith('/api/audio/tus/'),
    24 * 1024,
  );
  const pieces = () => proxy!.log.filter((entry) => entry.request.startsWith('PATCH /api/audio/tus/'));

  const [first] = await storedRows<{ displayName: string }>(
    service.dataDir,
    "SELECT displayName FROM patients WHERE status = 'active' ORDER BY displayName LIMIT 1",
  );
  const patient = first!.displayName;
  await page.addInitScript(() => localStorage.setItem('onboarding_seen_v1', '1'));
  await page.goto(proxy.url);
  await signInWithCode(page, service, DEMO);
  await expect(page.getByText('הפגישות שלי היום')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'תיעוד פגישה' }).click();
  await page.getByPlaceholder('חיפוש מטופל…').fill(patient.split(' ')[0]!);
  await page.getByRole('button', { name: patient }).click();
  await page.getByRole('button', { name: 'המשך לתיעוד' }).click();
  await page.getByRole('button', { name: 'הקלטת פגישה' }).click();
  await expect(page.getByLabel('זמן הקלטה')).toHaveText('01:00', { timeout: 75_000 });
  await page.getByRole('button', { name: 'סיים' }).click();
  await expect(page.getByText('״שמירה״ למעלה תשלח את ההקלטה להפקת סיכום')).toBeVisible();
  await page.getByRole('button', { name: 'שמירה' }).click();
  await expect(page.getByText('הפגישות שלי היום')).toBeVisible({ timeout: 10_000 });

  // A good part of the piece has reached the service when the page goes away.
  await expect.poll(() => pieces()[0]?.bytes ?? 0, { timeout: 30_000 }).toBeGreaterThan(96 * 1024);
  await shot(page, 'uploading');
  await page.reload();
  const reloadedAt = proxy.log.length;

  await expect(page.getByText('הפגישות שלי היום')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'הסתיים' })).toBeVisible({ timeout: 120_000 });
  await expect(page.getByRole('heading', { name: 'בתהליך' })).toHaveCount(0);
  await expect(page.getByText(patient).last()).toBeVisible();
  await shot(page, 'finished');

  const after = proxy.log.slice(reloadedAt).map((entry) => entry.request);
  expect(proxy.log.filter((entry) => entry.request === 'POST /api/audio/tus')).toHaveLength(1);
  expect(after.some((request) => request.startsWith('HEAD /api/audio/tus/'))).toBe(true);
  const resumed = proxy.log.slice(reloadedAt).find((entry) => entry.request.startsWith('PATCH '));
  // It went on where the service's bytes ended: past 0, and not past what reached it.
  expect(resumed?.offset).toBeGreaterThan(0);
  // What the first piece passed on before the reload cut it.
  expect(resumed!.offset!).toBeLessThanOrEqual(pieces()[0]!.bytes);

  const [stored] = await storedRows<{ blobKey: string; status: string }>(
    service.dataDir,
    "SELECT blobKey, status FROM sessions WHERE source = 'recorded' AND fileBytes > 0",
  );
  expect(stored?.status).toBe('ready');
  const serviceSha = createHash('sha256')
    .update(await storedAudio(service.dataDir, stored!.blobKey))
    .digest('hex');
  expect(serviceSha).toBe(await recordedSha256(page));
});
