// Signed audio PUT of a 1 GiB file to the real service (a child process) over loopback, against a
// raw copy of the same bytes through a loopback socket to disk in this process: MB/s of both, their
// ratio, and the service's peak resident-memory growth while it streams the body to disk.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { openDatabase } from '../server/src/db/open-database.js';
import { createAccount } from '../server/src/identity/accounts.js';
import { insertPatient } from '../server/src/practice/patients-store.js';
import { newBlobKey } from '../server/src/uploads/blob-key.js';
import type { LocalBlobStore } from '../server/src/uploads/local-blob-store.js';
import { blobStoreFromConfig } from '../server/src/uploads/store-from-config.js';

const SIZE = Number(process.env.BENCH_UPLOAD_BYTES ?? 1024 ** 3);
let dir = '';
let source = '';

async function makeSource(): Promise<void> {
  const block = randomBytes(1024 * 1024);
  const out = createWriteStream(source);
  for (let written = 0; written < SIZE; written += block.length) {
    const piece = written + block.length <= SIZE ? block : block.subarray(0, SIZE - written);
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

function rssBytes(pid: number, field = 'VmRSS'): Promise<number> {
  return readFile(`/proc/${pid}/status`, 'utf8').then(
    (s) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(s)?.[1] ?? 0) * 1024,
  );
}

/** Baseline: the same bytes through a loopback TCP socket straight into a file. */
async function rawCopy(): Promise<number> {
  const target = join(dir, 'raw.bin');
  const server = createServer((socket) => {
    void pipeline(socket, createWriteStream(target)).then(() => server.emit('copied'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const done = new Promise((r) => server.once('copied', r));
  const start = process.hrtime.bigint();
  const socket = connect(port, '127.0.0.1');
  await pipeline(createReadStream(source), socket);
  await done;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  server.close();
  if ((await stat(target)).size !== SIZE) throw new Error('raw copy lost bytes');
  await rm(target);
  return SIZE / 1e6 / seconds;
}

/** PUTs the first `bytes` of the source file to a signed address; answers the status. */
function put(url: URL, bytes: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      url,
      { method: 'PUT', headers: { 'Content-Type': 'audio/m4a', 'Content-Length': String(bytes) } },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    void pipeline(createReadStream(source, { end: bytes - 1 }), req).catch(reject);
  });
}

async function main(): Promise<void> {
  dir = await mkdtemp(join(tmpdir(), 'dorvix-bench-upload-'));
  source = join(dir, 'source.bin');
  await makeSource();
  // The baseline runs before and after the service's PUT; the faster run counts, so disk write-back
  // left over from one copy does not flatter the other.
  const rawBefore = await rawCopy();
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'production',
    DATA_DIR: join(dir, 'data'),
    WEB_DIST_DIR: join(dir, 'web'),
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    LOG_LEVEL: 'silent',
    PROCESSING_WORKER: '0',
  };
  const config = loadConfig(env);
  const database = openDatabase({ url: '', sqliteFile: config.SQLITE_FILE });
  await migrateToLatest(database.db);
  const now = Date.now();
  const therapist = await createAccount(database.db, {
    email: 'bench@example.com',
    password: 'correct horse battery',
    firstName: 'בנץ',
    lastName: 'מרק',
    approved: true,
  });
  const patient = await insertPatient(database.db, therapist.id, { displayName: 'מטופל' }, now);
  const warmKey = newBlobKey('audio/m4a');
  const keys = [newBlobKey('audio/m4a'), newBlobKey('audio/m4a')];
  for (const [slug, blobKey] of [
    ['warm-up', warmKey],
    ['bench-1', keys[0]!],
    ['bench-2', keys[1]!],
  ] as const) {
    await database.db
      .insertInto('sessions')
      .values({
        id: randomUUID(),
        therapistId: therapist.id,
        patientId: patient.id,
        slug,
        sessionDate: '2026-03-10',
        startAt: null,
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
  }
  await database.close();
  const store = blobStoreFromConfig(config) as LocalBlobStore;
  const signed = (k: string) =>
    store.uploadUrl({
      key: k,
      contentType: 'audio/m4a',
      expires: Math.floor(now / 1000) + 3600,
      now,
      baseUrl: config.PUBLIC_URL,
    });
  const warmUrl = new URL(await signed(warmKey));

  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // ended with this process too, should the measurement fail before its stop below
  process.once('exit', () => service.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    service.stdout.on('data', (d: Buffer) =>
      d.toString().includes('Practice service on') ? resolve() : undefined,
    );
    service.once('exit', (code) => reject(new Error(`service exited ${code}`)));
  });
  const pid = service.pid!;
  // A first small upload loads and compiles the request path, so the reference below is the service
  // ready to receive; then start-up settles.
  const warm = await put(warmUrl, 8 * 1024 * 1024);
  if (warm !== 200) throw new Error(`warm-up PUT answered ${warm}`);
  await new Promise((r) => setTimeout(r, 1000));
  const rssBefore = await rssBytes(pid);
  const anonBefore = await rssBytes(pid, 'RssAnon');
  let rssPeak = rssBefore;
  let anonPeak = anonBefore;
  const sample = async () => {
    rssPeak = Math.max(rssPeak, await rssBytes(pid));
    anonPeak = Math.max(anonPeak, await rssBytes(pid, 'RssAnon'));
  };
  const sampler = setInterval(() => void sample(), 25);

  // Two PUTs of the whole file, the faster counting, as for the baseline.
  let seconds = Infinity;
  for (const key of keys) {
    const start = process.hrtime.bigint();
    const status = await put(new URL(await signed(key)), SIZE);
    seconds = Math.min(seconds, Number(process.hrtime.bigint() - start) / 1e9);
    if (status !== 200) throw new Error(`signed PUT answered ${status}`);
    if ((await store.stat(key))?.size !== SIZE) throw new Error('stored object has the wrong size');
    await store.delete(key);
  }
  clearInterval(sampler);
  await sample();
  service.kill('SIGTERM');

  const serviceMBps = SIZE / 1e6 / seconds;
  const rawMBps = Math.max(rawBefore, await rawCopy());
  const growthMB = (rssPeak - rssBefore) / 1024 / 1024;
  console.log(
    `signed PUT of ${(SIZE / 1024 ** 3).toFixed(2)} GiB (best of 2): ${serviceMBps.toFixed(0)} MB/s; raw socket-to-disk copy (best of 2): ${rawMBps.toFixed(0)} MB/s; ` +
      `service RSS ${(rssBefore / 1024 / 1024).toFixed(0)} MB before, peak growth ${growthMB.toFixed(1)} MB ` +
      `(anonymous memory ${((anonPeak - anonBefore) / 1024 / 1024).toFixed(1)} MB)`,
  );
  console.log(
    JSON.stringify({
      name: 'upload-rss-growth',
      value: Number(growthMB.toFixed(1)),
      unit: 'MB',
      baseline: 32,
      ratio: Number((growthMB / 32).toFixed(2)),
    }),
  );
  console.log(
    JSON.stringify({
      name: 'upload',
      value: Number(serviceMBps.toFixed(1)),
      unit: 'MB/s',
      baseline: Number(rawMBps.toFixed(1)),
      ratio: Number((serviceMBps / rawMBps).toFixed(3)),
    }),
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));
