import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { endServices, listeningPort, serviceOutput, spawnService } from '../../test/killable-service.js';

// Mailed links are built on PUBLIC_URL alone; a service that mails real people without it would
// send them links to http://localhost, so it says so at start.

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dorvix-mail-links-'));
});
afterEach(() => endServices());
afterAll(() => rm(dataDir, { recursive: true, force: true }));

it.each([
  ['warns when mail goes out by SMTP without PUBLIC_URL', {}, true],
  ['is quiet with PUBLIC_URL', { PUBLIC_URL: 'https://practice.example' }, false],
])('%s', async (_name, extra, warned) => {
  const child = spawnService({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'development',
    DATA_DIR: join(dataDir, 'data'),
    WEB_DIST_DIR: join(dataDir, 'web'),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    SEED_DEMO: '0',
    PROCESSING_WORKER: 'false',
    // nothing listens there; the service only connects when it sends
    SMTP_URL: 'smtp://127.0.0.1:9',
    ...extra,
  });
  await listeningPort(child);
  expect(/"level":40,.*SMTP_URL is set but PUBLIC_URL is not.*localhost:0/.test(serviceOutput(child))).toBe(
    warned,
  );
});
