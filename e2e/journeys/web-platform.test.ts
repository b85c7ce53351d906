/*
 * Two browser tests call the app's bundled platform modules directly through `page.evaluate`,
 * without going through its screens. One service and one local HTTP storage endpoint start before
 * the tests and are shared by them, while each test opens its own page and injects the bundle,
 * which exposes the modules on `globalThis.__platform`. The upload test steers the endpoint's
 * reply through `answerStatus` and checks what arrived through `received`; both live at module
 * level, so it resets them before its first upload.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startService, type RunningService } from '../support/service';
import { webPlatformBundle } from '../support/web-platform-bundle';

// The web forms of the app's file system (OPFS) and file upload (XMLHttpRequest), run in the
// real browser on the service's own cross-origin-isolated page.

interface Received {
  bytes: number;
  contentType: string | undefined;
  firstBytes: string;
}

let service: RunningService;
let storage: Server;
let storageUrl: string;
const received: Received[] = [];
let answerStatus = 200;

test.beforeAll(async () => {
  service = await startService();
  // A storage endpoint that takes one PUT of raw bytes, answering CORS like a bucket does.
  storage = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'PUT');
    res.setHeader('Access-Control-Allow-Headers', 'content-type');
    // The page and this endpoint differ in port, so the browser sends a preflight before the PUT.
    // It is answered here, ahead of the recording, and so adds no entry to `received`.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    let bytes = 0;
    let first = Buffer.alloc(0);
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // Chunk sizes are not predictable, so the prefix grows until it holds 16 bytes: here the 8
      // of `ftypM4A ` and eight `x`.
      if (first.length < 16) first = Buffer.concat([first, chunk]).subarray(0, 16);
    });
    req.on('end', () => {
      // Recorded before the reply goes out, so the entry is in place by the time the page sees a
      // status.
      received.push({ bytes, contentType: req.headers['content-type'], firstBytes: first.toString('utf8') });
      res.writeHead(answerStatus).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // is built after that.
  await new Promise<void>((r) => storage.listen(0, '127.0.0.1', () => r()));
  storageUrl = `http://127.0.0.1:${(storage.address() as AddressInfo).port}/bucket/object`;
});

test.afterAll(async () => {
  await service?.stop();
  await new Promise((r) => storage?.close(r));
});

async function openWithPlatform(page: Page): Promise<void> {
  // A document of the service's origin that does not start the app (which keeps files of its own).
  await page.goto(`${service.url}/api/health`);
  await page.addScriptTag({ content: await webPlatformBundle() });
}

test('files: write, read, list, size, copy and delete in the origin-private file system', async ({
  page,
}) => {
  await openWithPlatform(page);
  const result = await page.evaluate(async () => {
    type Files = typeof import('../../mobile/platform/files.web');
    const files = (globalThis as unknown as { __platform: { files: Files } }).__platform.files;
    const doc = files.joinPath(files.documentDirectory(), 'journey');
    const a = files.joinPath(doc, 'rec-p1-1767225600000.webm');
    const b = files.joinPath(doc, 'copy.txt');
    const before = await files.fileExists(a);
    await files.writeTextFile(a, 'שלום עולם');
    await files.writeTextFile(a, 'שלום'); // replaces the whole content
    const text = await files.readTextFile(a);
    // Measured in UTF-8 bytes: four Hebrew letters at two bytes each give 8. A result of 17 would
    // mean the longer first text was still there.
    const size = await files.fileSize(a);
    await files.copyFile(a, b);
    const copied = await files.readTextFile(b);
    const listed = (await files.listDirectory(doc)).sort();
    await files.deleteFile(a);
    await files.deleteFile(a); // deleting a missing file is fine
    const after = await files.fileExists(a);
    const missingSize = await files.fileSize(a);
    const emptyList = await files.listDirectory(files.joinPath(doc, 'never-written'));
    // Stays empty if the read outside the folder succeeds, which then fails the `bad path` match.
    let escaped = '';
    await files.readTextFile(`${doc}/../outside.txt`).catch((e: Error) => (escaped = e.message));
    return { before, text, size, copied, listed, after, missingSize, emptyList, escaped };
  });
  expect(result).toEqual({
    before: false,
    text: 'שלום',
    size: new TextEncoder().encode('שלום').length,
    copied: 'שלום',
    listed: ['copy.txt', 'rec-p1-1767225600000.webm'],
    after: false,
    missingSize: null,
    emptyList: [],
    escaped: expect.stringMatching(/bad path/),
  });
});

test('upload: the file goes out whole with its content type and progress; failures pass through', async ({
  page,
}) => {
  await openWithPlatform(page);
  received.length = 0;
  answerStatus = 200;
  const size = 3 * 1024 * 1024;
  // The callback runs in the page and cannot see this scope, so `url` and `size` are passed as
  // arguments. A rejection comes back as a value with a null status, which tells it apart from an
  // HTTP error answer.
  const run = (url: string) =>
    page.evaluate(
      async ({ url, size }) => {
        type P = {
          files: typeof import('../../mobile/platform/files.web');
          upload: typeof import('../../mobile/platform/upload.web');
        };
        const { files, upload } = (globalThis as unknown as { __platform: P }).__platform;
        const uri = files.joinPath(files.documentDirectory(), 'big.m4a');
        await files.writeTextFile(uri, 'ftypM4A ' + 'x'.repeat(size - 8));
        const progress: [number, number][] = [];
        try {
          const { status } = await upload.putFile(url, uri, {
            headers: { 'Content-Type': 'audio/m4a' },
            onProgress: (sent, total) => progress.push([sent, total]),
          });
          return { status, progress, error: null };
        } catch (e) {
          return { status: null, progress, error: (e as Error).message };
        }
      },
      { url, size },
    );

  const ok = await run(storageUrl);
  expect(ok.status).toBe(200);
  expect(received).toEqual([{ bytes: size, contentType: 'audio/m4a', firstBytes: 'ftypM4A xxxxxxxx' }]);
  expect(ok.progress.length).toBeGreaterThan(0);
  expect(ok.progress.every(([, total]) => total === size)).toBe(true);
  expect(ok.progress.at(-1)).toEqual([size, size]);
  const sent = ok.progress.map(([s]) => s);
  // Sorting a copy and comparing proves the sent counts never go down; repeated values are
  // allowed.
  expect([...sent].sort((x, y) => x - y)).toEqual(sent);

  // An HTTP refusal must resolve with its status; had `putFile` rejected, `status` would be null.
  answerStatus = 403;
  expect((await run(storageUrl)).status).toBe(403);

  // No HTTP answer comes from here, so the upload has to reject, with a message that is not empty.
  const unreachable = await run('http://127.0.0.1:9/nothing-listens-here');
  expect(unreachable.status).toBeNull();
  expect(unreachable.error).toBeTruthy();
});
