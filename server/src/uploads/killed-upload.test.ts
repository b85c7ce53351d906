import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPracticeWithPatient } from '../../test/queued-recording.js';
import { loadConfig } from '../config.js';
import { migrateToLatest } from '../db/migrate.js';
import { openDatabase, type DatabaseHandle } from '../db/open-database.js';
import { newBlobKey } from './blob-key.js';
import type { LocalBlobStore } from './local-blob-store.js';
import { blobStoreFromConfig } from './store-from-config.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The real service in its own process group, killed with SIGKILL while a PUT streams in.
let dataDir: string;
let database: DatabaseHandle;
let env: NodeJS.ProcessEnv;
const children: ChildProcess[] = [];

function endGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Starts the service and answers its port once it listens. */
async function startService(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on [^:]+:(\d+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}): ${out}`));
    });
  });
  return { child, port };
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

async function until(what: string, holds: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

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
  database = openDatabase({ url: '', sqliteFile: loadConfig(env).SQLITE_FILE });
  await migrateToLatest(database.db);
}, 30_000);

afterAll(async () => {
  for (const child of children) endGroup(child);
  await Promise.all(children.map(exited));
  await database.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('an upload cut off by a killed service', () => {
  it('leaves its partial file only until the next start after the address has expired', async () => {
    const config = loadConfig(env);
    const now = Date.now();
    const { therapistId, patientId } = await createPracticeWithPatient(database.db, now, 'put@example.com');
    const blobKey = newBlobKey('audio/m4a');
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
    const store = blobStoreFromConfig(config) as LocalBlobStore;
    const incoming = join(config.DATA_DIR, 'audio', '.incoming');

    const first = await startService();
    const url = new URL(
      await store.uploadUrl({
        key: blobKey,
        contentType: 'audio/m4a',
        expires: Math.floor(now / 1000) + 60,
        now,
        baseUrl: `http://127.0.0.1:${first.port}`,
      }),
    );
    // Half of the announced body, then the sender waits: the service is killed mid-PUT.
    const put = request(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'audio/m4a', 'Content-Length': String(200_000) },
    });
    put.on('error', () => undefined);
    put.write(Buffer.alloc(100_000, 1));
    try {
      await until('the partial file', async () => (await readdir(incoming)).length === 1);
      endGroup(first.child);
      await exited(first.child);
    } finally {
      put.destroy();
    }
    const [left] = await readdir(incoming);
    expect(left).toMatch(/\.part$/);

    // Past the address's lifetime, the next start removes it before it listens.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    expect(await readdir(incoming)).toEqual([left]);
    const second = await startService();
    expect(await readdir(incoming)).toEqual([]);
    endGroup(second.child);
    await exited(second.child);
  }, 60_000);
});
