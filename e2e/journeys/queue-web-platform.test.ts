/*
 * Drives a script bundle injected into a Playwright page and checks it from two sides: the values
 * that page.evaluate returns and what a local server counted. beforeAll makes the bundle and the
 * server that the tests share, and a test calls open() before it touches globalThis.__queueWeb. A
 * request other than GET leaves an entry in puts, and unanswered responses wait in held until
 * afterAll. Callbacks given to page.evaluate run in the browser, so outside values reach them only
 * as arguments and results come back serialized.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { artifactsDir } from '../support/paths';
import { queueWebBundle } from '../support/queue-web-bundle';

// The web forms the upload queue uses, in the real browser: recording files in the origin-private
// file system, the resumable upload's pieces and digest of them, the PUT with progress and its
// cut-off, the share path with its alerts, and the in-page alert itself. A small local server gives the page its origin and plays the storage.

interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}
/**
 * Written by hand to match what the bundle puts on globalThis. The bundle arrives as a plain
 * string, so the compiler cannot notice when the two drift apart; a mismatch shows only when a
 * test runs.
 */
interface QueueWeb {
  alert: { showAlert(title: string, message?: string, buttons?: AlertButton[]): void };
  files: {
    documentDirectory(): string;
    joinPath(dir: string, name: string): string;
    writeTextFile(uri: string, text: string): Promise<void>;
    listDirectory(dir: string): Promise<string[]>;
    fileExists(uri: string): Promise<boolean>;
    fileSize(uri: string): Promise<number | null>;
    deleteFile(uri: string): Promise<void>;
  };
  upload: {
    putFile(
      url: string,
      uri: string,
      options: {
        headers: Record<string, string>;
        onProgress?: (sent: number, total: number) => void;
        /**
         * Aborting rejects the promise with the message "PUT aborted", whether the request is
         * under way or has not started yet.
         */
        signal?: AbortSignal;
      },
    ): Promise<{ status: number }>;
  };
  pieces: {
    openPieces(uri: string): Promise<{
      size: number;
      /**
       * An end beyond the file is allowed: the value is then shorter than asked for and done is
       * true.
       */
      slice(start: number, end: number): Promise<{ value: Blob; done: boolean }>;
      close(): void;
    }>;
  };
  digest: { fileDigest(uri: string): Promise<{ algorithm: string; hex: string }> };
  shareAudioFile(uri: string): Promise<void>;
}
declare global {
  // It has to be var: a global let or const would not be typed as a property of globalThis.
  var __queueWeb: QueueWeb;
}

let server: Server;
let origin: string;
let bundle: string;
const held: ServerResponse[] = [];
/**
 * Outlives a single test, so a test that checks it must empty it first.
 */
const puts: { path: string; bytes: number; complete: boolean }[] = [];

test.beforeAll(async () => {
  bundle = await queueWebBundle();
  server = createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(
        '<!doctype html><html lang="he" dir="rtl"><body style="margin:0;height:100vh"></body></html>',
      );
    }
    // The entry is pushed before the body arrives, so a request cut off midway would still show
    // here, with the bytes received so far and complete left false.
    const entry = { path: req.url ?? '', bytes: 0, complete: false };
    puts.push(entry);
    req.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
    req.on('end', () => {
      entry.complete = true;
      // "/hold" never answers: the client has to give up on its own.
      if (req.url === '/hold') return void held.push(res);
      res.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // Port 0 lets the system pick a free port, so the address is known only after listen has called
  // back. Browsers treat loopback as a secure context, which crypto.subtle in the last test needs.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // server.close calls back only once its connections have ended, so the held responses and any
  // keep-alive connections are dropped first; otherwise this hook would hang on "/hold".
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function open(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.addScriptTag({ content: bundle });
  // Tests may use the bundle only after this resolves, when its global exists.
  await page.waitForFunction(() => Boolean(globalThis.__queueWeb));
}

test('the in-page alert: title, message and buttons in order, right to left; presses run their action', async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => {
    // The array lives on the page's global so that later evaluate calls read the same one the
    // button actions push to. Putting a new array there would leave those actions writing to the
    // old one.
    (globalThis as unknown as { pressed: string[] }).pressed = [];
    const pressed = (globalThis as unknown as { pressed: string[] }).pressed;
    // Both alerts are raised in one go, so the second comes while the first is still open; the
    // count of 1 below checks that they do not stack.
    globalThis.__queueWeb.alert.showAlert('למחוק את ההקלטה?', 'ההקלטה תימחק ולא ניתן יהיה לשחזר אותה.', [
      { text: 'ביטול', style: 'cancel', onPress: () => pressed.push('ביטול') },
      { text: 'מחיקה', style: 'destructive', onPress: () => pressed.push('מחיקה') },
    ]);
    globalThis.__queueWeb.alert.showAlert('נשמר', 'הפגישה הקבועה עודכנה.');
  });
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toHaveAccessibleName('למחוק את ההקלטה?');
  await expect(dialog.getByText('ההקלטה תימחק ולא ניתן יהיה לשחזר אותה.')).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText(['ביטול', 'מחיקה']);
  expect(await dialog.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  // Right to left: the first button stands to the right of the second.
  const [cancelBox, deleteBox] = await Promise.all(
    ['ביטול', 'מחיקה'].map((name) => dialog.getByRole('button', { name }).boundingBox()),
  );
  // x is measured from the left edge, so the larger value is the one further right.
  expect(cancelBox!.x).toBeGreaterThan(deleteBox!.x);
  await page.screenshot({ path: join(artifactsDir, 'queue-alert-confirm.png') });

  await dialog.getByRole('button', { name: 'מחיקה' }).click();
  // Exact equality also shows that the cancel action did not run.
  expect(await page.evaluate(() => (globalThis as unknown as { pressed: string[] }).pressed)).toEqual([
    'מחיקה',
  ]);

  // The next alert waited its turn; without buttons it has one that only closes it.
  await expect(page.getByRole('alertdialog')).toHaveAccessibleName('נשמר');
  await expect(page.getByRole('alertdialog').getByRole('button')).toHaveText(['אישור']);
  await page.getByRole('button', { name: 'אישור' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // Escape closes an alert that has a cancel button, as that button does.
  await page.evaluate(() => {
    const pressed = (globalThis as unknown as { pressed: string[] }).pressed;
    globalThis.__queueWeb.alert.showAlert('לבטל?', undefined, [
      { text: 'המשך כתיבה', style: 'cancel', onPress: () => pressed.push('המשך כתיבה') },
      { text: 'ביטול', style: 'destructive' },
    ]);
  });
  // The key must not be sent before the dialog is there to receive it.
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The page was not reloaded, so the list still holds the earlier press, followed by the one
  // Escape caused.
  expect(await page.evaluate(() => (globalThis as unknown as { pressed: string[] }).pressed)).toEqual([
    'מחיקה',
    'המשך כתיבה',
  ]);
});

/**
 * The browser field picks how the played share API behaves; a null alert means that none may
 * appear.
 */
type ShareCase = {
  name: string;
  browser: 'none' | 'shares' | 'refuses' | 'dismissed';
  alert: { title: string; message: string } | null;
};

const SHARE_CASES: ShareCase[] = [
  {
    name: 'a browser that cannot share files says so',
    browser: 'none',
    alert: { title: 'שיתוף לא זמין', message: 'לא ניתן לשתף קבצים במכשיר זה.' },
  },
  { name: 'a browser that shares gets the file as audio/m4a with the title', browser: 'shares', alert: null },
  {
    name: 'a failing share says it could not share',
    browser: 'refuses',
    alert: { title: 'לא ניתן לשתף את הקובץ', message: 'ייתכן שצריך לעדכן את האפליקציה לגרסה החדשה.' },
  },
  { name: 'closing the share dialog is not a failure', browser: 'dismissed', alert: null },
];

for (const { name, browser, alert } of SHARE_CASES) {
  test(`share: ${name}`, async ({ page }) => {
    // The Web Share API of a phone's browser, played at the browser's edge.
    await page.addInitScript((mode) => {
      const shared: { name: string; type: string; size: number; title?: string }[] = [];
      (globalThis as unknown as { shared: typeof shared }).shared = shared;
      const nav = navigator as Navigator & Record<string, unknown>;
      // Own properties set to undefined hide whatever the browser's prototype offers, so this case
      // runs the same with or without real sharing. The shared list is already in place by now and
      // simply stays empty.
      if (mode === 'none') {
        Object.defineProperty(nav, 'share', { value: undefined, configurable: true });
        Object.defineProperty(nav, 'canShare', { value: undefined, configurable: true });
        return;
      }
      Object.defineProperty(nav, 'canShare', {
        value: (data: ShareData) => Boolean(data.files?.length),
        configurable: true,
      });
      Object.defineProperty(nav, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // Files are noted before any throw, so the refused and dismissed cases can also check
          // what was handed over.
          for (const file of data.files ?? [])
            shared.push({ name: file.name, type: file.type, size: file.size, title: data.title });
          if (mode === 'refuses') throw new DOMException('denied', 'NotAllowedError');
          // AbortError is how the Web Share API reports a dialog the user closed, as distinct from
          // a real failure.
          if (mode === 'dismissed') throw new DOMException('closed', 'AbortError');
        },
      });
    }, browser);
    await open(page);
    const size = await page.evaluate(async () => {
      const { files, shareAudioFile } = globalThis.__queueWeb;
      const uri = files.joinPath(files.documentDirectory(), 'rec-dana-levi-1718000000000.webm');
      await files.writeTextFile(uri, 'webm bytes of a recording');
      await shareAudioFile(uri);
      return files.fileSize(uri);
    });
    const shared = await page.evaluate(() => (globalThis as unknown as { shared: unknown[] }).shared);
    if (browser === 'none') expect(shared).toEqual([]);
    else
      expect(shared).toEqual([
        { name: 'rec-dana-levi-1718000000000.webm', type: 'audio/m4a', size, title: 'שיתוף קובץ האודיו' },
      ]);
    if (!alert) {
      // A count of 0 would pass at once, before a late alert had time to appear, hence the short
      // wait.
      await page.waitForTimeout(100);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      return;
    }
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toHaveAccessibleName(alert.title);
    await expect(dialog.getByText(alert.message)).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText(['אישור']);
    if (browser === 'none')
      await page.screenshot({ path: join(artifactsDir, 'queue-share-unavailable.png') });
    await dialog.getByRole('button', { name: 'אישור' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
}

test('recording files at the top of the documents folder, and a PUT that reports progress and can be cut off', async ({
  page,
}) => {
  await open(page);
  puts.length = 0;
  // 4,194,304 bytes: the text is all "x", one byte each, so its length can be compared with the
  // bytes the server counted.
  const size = 4 * 1024 * 1024;
  const result = await page.evaluate(
    async ({ origin, size }) => {
      const { files, upload } = globalThis.__queueWeb;
      const doc = files.documentDirectory();
      const names = ['rec-dana-levi-1718000000000.webm', 'rec-yossi-1718000000001.m4a'];
      for (const name of names) await files.writeTextFile(files.joinPath(doc, name), 'x'.repeat(size));
      // Directory order is not something to rely on, so the names are sorted before they are
      // compared.
      const listed = (await files.listDirectory(doc)).filter((n) => n.startsWith('rec-')).sort();
      const uri = files.joinPath(doc, names[0]!);

      const progress: number[] = [];
      const done = await upload.putFile(`${origin}/store`, uri, {
        headers: { 'Content-Type': 'audio/webm' },
        onProgress: (sent, total) => progress.push(sent / total),
      });

      // Cut off while it waits for an answer that never comes, as deleting a job does.
      const controller = new AbortController();
      const cutting = upload.putFile(`${origin}/hold`, uri, {
        headers: { 'Content-Type': 'audio/webm' },
        signal: controller.signal,
      });
      setTimeout(() => controller.abort(), 300);
      // Both outcomes become a string, so an unexpected answer shows up as "answered 200" in the
      // comparison instead of passing unnoticed.
      const cut = await cutting.then(
        (answer) => `answered ${answer.status}`,
        (error: Error) => error.message,
      );
      const before = await upload
        .putFile(`${origin}/store`, uri, {
          headers: { 'Content-Type': 'audio/webm' },
          signal: AbortSignal.abort(),
        })
        .then(
          () => 'sent',
          (error: Error) => error.message,
        );

      await files.deleteFile(uri);
      return {
        listed,
        status: done.status,
        progress,
        cut,
        before,
        gone: !(await files.fileExists(uri)),
      };
    },
    { origin, size },
  );
  expect(result.listed).toEqual(['rec-dana-levi-1718000000000.webm', 'rec-yossi-1718000000001.m4a']);
  expect(result.status).toBe(200);
  // This also guards the next check, since every() passes on an empty list while at(-1) would be
  // undefined.
  expect(result.progress.at(-1)).toBe(1);
  expect(result.progress.every((p) => p > 0 && p <= 1)).toBe(true);
  expect(result.cut).toBe('PUT aborted');
  expect(result.before).toBe('PUT aborted');
  expect(result.gone).toBe(true);
  // The stored PUT arrived whole, and the one aborted before it started never left the page.
  expect(puts.filter((p) => p.path === '/store')).toEqual([{ path: '/store', bytes: size, complete: true }]);
});

test("a recording read in pieces gives back its bytes from any position, and its SHA-256 over slices is the whole file's", async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { files, pieces, digest } = globalThis.__queueWeb;
    const piece = 8 * 1024 * 1024;
    // Two and a half digest slices, not a whole number of pieces.
    const size = 2 * piece + 1234567;
    let text = '';
    // Steps of 7 through 26 letters give a, h, o, v, c and so on, visiting each letter before
    // repeating, so a slice that is a few bytes off does not match. The letters are ASCII, so a
    // text index is also a byte offset.
    const block = Array.from({ length: 4096 }, (_, i) => String.fromCharCode(97 + ((i * 7) % 26))).join('');
    while (text.length < size) text += block;
    // The loop overshoots by part of a block: 4,398 blocks make 18,014,208 letters, cut here to
    // 18,011,783.
    text = text.slice(0, size);
    const uri = files.joinPath(files.documentDirectory(), 'rec-dana-levi-1718000000002.webm');
    await files.writeTextFile(uri, text);

    const source = await pieces.openPieces(uri);
    // The tail comes first and the reads then jump back, so slices cannot depend on being read in
    // order. 5,000,001 lies on no piece or block boundary.
    const starts = [2 * piece, 0, piece, 5_000_001];
    const read: { start: number; same: boolean; size: number; done: boolean }[] = [];
    for (const start of starts) {
      // From 16,777,216 the end asked for is 25,165,824, past the file's 18,011,783 bytes, so
      // 1,234,567 come back with done true. The other three ranges end inside the file.
      const { value, done } = await source.slice(start, start + piece);
      const expected = text.slice(start, start + piece);
      read.push({ start, same: (await value.text()) === expected, size: value.size, done });
    }
    source.close();

    const hashed = await digest.fileDigest(uri);
    // Hashes the same text in one call, as a reference that does not go through the bundle.
    const whole = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    // Padding keeps two digits for each byte: 10 becomes "0a", not "a".
    const wholeHex = [...new Uint8Array(whole)].map((b) => b.toString(16).padStart(2, '0')).join('');
    await files.deleteFile(uri);
    return { size: source.size, expectedSize: size, read, hashed, wholeHex, piece };
  });
  expect(result.size).toBe(result.expectedSize);
  expect(result.read).toEqual([
    { start: 2 * result.piece, same: true, size: result.expectedSize - 2 * result.piece, done: true },
    { start: 0, same: true, size: result.piece, done: false },
    { start: result.piece, same: true, size: result.piece, done: false },
    { start: 5_000_001, same: true, size: result.piece, done: false },
  ]);
  expect(result.hashed).toEqual({ algorithm: 'sha256', hex: result.wholeHex });
});
