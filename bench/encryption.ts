// Audio encryption at rest: MB/s of the chunked AES-256-GCM format encrypting and decrypting a
// stream in this process, and the signed PUT road's throughput with and without it. The PUT road is
// the local store's own receive (SQLite holding the practice's data key) fed by a loopback HTTP
// request from a file on disk, against the same request body piped to disk as it is; the two take
// turns for BENCH_ENCRYPTION_ROUNDS rounds (3) and their medians count. Memory is this process's
// peak resident-memory growth during each encrypting run.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { openDatabase } from '../server/src/db/open-database.js';
import { decryptStream, encryptStream } from '../server/src/encryption/chunked-format.js';
import { newBlobKey } from '../server/src/uploads/blob-key.js';
import type { LocalBlobStore } from '../server/src/uploads/local-blob-store.js';
import { blobStoreFromConfig } from '../server/src/uploads/store-from-config.js';
import { createPracticeWithPatient } from '../server/test/queued-recording.js';

const SIZE = Number(process.env.BENCH_ENCRYPTION_BYTES ?? 512 * 1024 ** 2);
const ROUNDS = Number(process.env.BENCH_ENCRYPTION_ROUNDS ?? 3);
const MB = 1024 * 1024;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function writeSource(path: string): Promise<void> {
  const block = randomBytes(MB);
  const out = createWriteStream(path);
  for (let written = 0; written < SIZE; written += MB)
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
}

const sink = (): Writable => new Writable({ write: (_c, _e, done) => done() });

/** Runs `work`, answering its MB/s and the peak RSS growth above the level before it. */
async function measured(work: () => Promise<void>): Promise<{ mbps: number; rssGrowthMb: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  return { mbps: SIZE / MB / seconds, rssGrowthMb: (peak - base) / MB };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvix-bench-encryption-'));
  const server = createServer();
  try {
    const source = join(dir, 'source.bin');
    await writeSource(source);
    const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: join(dir, 'data'), LOG_LEVEL: 'silent' });
    const database = openDatabase({ url: '', sqliteFile: config.SQLITE_FILE, keys: config });
    await migrateToLatest(database.db);
    const db = database.db;
    const { therapistId, patientId } = await createPracticeWithPatient(db, Date.now());
    const store = blobStoreFromConfig(config, db) as LocalBlobStore;
    const dataKey = { id: 'ab'.repeat(16), key: randomBytes(32) };

    // the format alone, from memory to nowhere
    const block = randomBytes(MB);
    const plainBlocks = async function* () {
      for (let sent = 0; sent < SIZE; sent += MB) yield block;
    };
    const encrypt = await measured(() => pipeline(plainBlocks(), encryptStream(dataKey), sink()));
    const sealedPath = join(dir, 'sealed.bin');
    await pipeline(createReadStream(source), encryptStream(dataKey), createWriteStream(sealedPath));
    const decrypt = await measured(() =>
      pipeline(
        createReadStream(sealedPath),
        decryptStream(async () => dataKey.key),
        sink(),
      ),
    );
    await unlink(sealedPath);

    // the PUT road: a loopback request body into the store, or to disk as it came
    let handle: (req: IncomingMessage) => Promise<void> = async () => undefined;
    server.on('request', (req, res) => {
      handle(req).then(
        () => res.end('ok'),
        (error: unknown) => {
          res.statusCode = 500;
          res.end(String(error));
        },
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const put = () =>
      new Promise<void>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, method: 'PUT', path: '/' }, (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`PUT ${res.statusCode}`)),
          );
        });
        req.on('error', reject);
        createReadStream(source).pipe(req);
      });
    const sealed: Array<{ mbps: number; rssGrowthMb: number }> = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const blobKey = newBlobKey('audio/m4a');
      await db
        .insertInto('sessions')
        .values({
          id: `bench-${round}`,
          therapistId,
          patientId,
          slug: `bench-${round}`,
          sessionDate: '2026-03-10',
          source: 'recorded',
          status: 'pending_upload',
          billable: 1,
          paid: 0,
          mime: 'audio/m4a',
          blobKey,
          createdAt: 0,
          updatedAt: 0,
        })
        .execute();
      handle = async (req) => void (await store.receive(blobKey, req, 4 * SIZE));
      sealed.push(await measured(put));
      await store.delete(blobKey);
      const asIs = join(dir, 'as-is.bin');
      handle = (req) => pipeline(req, createWriteStream(asIs));
      plain.push((await measured(put)).mbps);
      await unlink(asIs);
    }
    await database.close();
    const putSealed = median(sealed.map((s) => s.mbps));
    const putPlain = median(plain);
    const summary = {
      bytes: SIZE,
      encryptMBps: Math.round(encrypt.mbps),
      decryptMBps: Math.round(decrypt.mbps),
      encryptRssGrowthMB: Math.round(encrypt.rssGrowthMb),
      putPlainMBps: Math.round(putPlain),
      putEncryptedMBps: Math.round(putSealed),
      putEncryptionCostPct: Math.round((1 - putSealed / putPlain) * 1000) / 10,
      putEncryptedRssGrowthMB: Math.round(Math.max(...sealed.map((s) => s.rssGrowthMb))),
    };
    console.log(
      `encrypt ${summary.encryptMBps} MB/s, decrypt ${summary.decryptMBps} MB/s; PUT ${summary.putPlainMBps} MB/s plain, ${summary.putEncryptedMBps} MB/s encrypted (${summary.putEncryptionCostPct} % less)`,
    );
    console.log(JSON.stringify(summary));
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
