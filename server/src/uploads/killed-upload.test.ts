/*
 * Runs the service as a child process, kills it halfway through an upload and checks that a later
 * start clears the temporary file left behind. The test process prepares the database and signs
 * the upload address itself, from the same environment the child is given, so both work on one
 * data folder. The order matters: the partial file must exist before the kill, and must have
 * outlived the configured lifetime before the second start.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endServices,
  exited,
  killGroup,
  listeningPort,
  spawnService,
  until,
} from '../../test/killable-service.js';
import { createPracticeWithPatient } from '../../test/queued-recording.js';
import { loadConfig } from '../config.js';
import { migrateToLatest } from '../db/migrate.js';
import { openDatabase, type DatabaseHandle } from '../db/open-database.js';
import { newBlobKey } from './blob-key.js';
import type { LocalBlobStore } from './local-blob-store.js';
import { blobStoreFromConfig } from './store-from-config.js';

// The real service in its own process group, killed with SIGKILL while a PUT streams in.
let dataDir: string;
let database: DatabaseHandle;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dorvix-killed-put-'));
  env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    WEB_DIST_DIR: join(dataDir, 'web'),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    SEED_DEMO: 'false',
    PROCESSING_WORKER: 'false',
    // A short-lived upload address, so the broken-off file is stale within the test.
    UPLOAD_URL_TTL_SECONDS: '2',
  };
  const config = loadConfig(env);
  database = openDatabase({ url: '', sqliteFile: config.SQLITE_FILE, keys: config });
  await migrateToLatest(database.db);
}, 30_000);

afterAll(async () => {
  await endServices();
  await database.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('an upload cut off by a killed service', () => {
  it('leaves its partial file only until the next start after the address has expired', async () => {
    const config = loadConfig(env);
    const now = Date.now();
    const { therapistId, patientId } = await createPracticeWithPatient(database.db, now, 'put@example.com');
    const blobKey = newBlobKey('audio/m4a');
    // The row comes before the PUT because the store looks up the data key through the session
    // that holds the blob key, before it writes a byte.
    await database.db
      .insertInto('sessions')
      .values({
        id: randomUUID(),
        therapistId,
        patientId,
        slug: 'cut-off-upload',
        sessionDate: '2026-03-10',
        source: 'recorded',
        status: 'pending_upload',
        billable: 1,
        paid: 0,
        mime: 'audio/m4a',
        blobKey,
        createdAt: now,
        updatedAt: now,
      })
      .execute();
    const store = blobStoreFromConfig(config, database.db) as LocalBlobStore;
    const incoming = join(config.DATA_DIR, 'audio', '.incoming');

    const first = spawnService(env);
    const firstPort = await listeningPort(first);
    // Signed for 60 seconds rather than the configured 2, so a slow start of the service does not
    // make the address expire before the PUT.
    const url = new URL(
      await store.uploadUrl({
        key: blobKey,
        contentType: 'audio/m4a',
        expires: Math.floor(now / 1000) + 60,
        now,
        baseUrl: `http://127.0.0.1:${firstPort}`,
      }),
    );
    // Half of the announced body, then the sender waits: the service is killed mid-PUT.
    const put = request(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'audio/m4a', 'Content-Length': String(200_000) },
    });
    // The kill breaks the connection, and an 'error' event without a listener would be thrown in
    // the test process.
    put.on('error', () => undefined);
    put.write(Buffer.alloc(100_000, 1));
    try {
      // Killing earlier could leave no file at all, and the rest of the test would have nothing to
      // look at.
      await until(
        'the partial file',
        async () => (await readdir(incoming)).length === 1 || undefined,
        15_000,
      );
      // SIGKILL cannot be caught, so the `finally` in receive() that removes the temporary file
      // does not run.
      killGroup(first);
      await exited(first);
    } finally {
      put.destroy();
    }
    const [left] = await readdir(incoming);
    expect(left).toMatch(/\.part$/);

    // Past the address's lifetime, the next start removes it before it listens.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    // Still there after 2.1 seconds: time alone removes nothing, so its absence below is the
    // second start's doing.
    expect(await readdir(incoming)).toEqual([left]);
    const second = spawnService(env);
    await listeningPort(second);
    // Read as soon as the port is known, so a sweep still running after the service listens could
    // fail here.
    expect(await readdir(incoming)).toEqual([]);
    killGroup(second);
    await exited(second);
  }, 60_000);
});
