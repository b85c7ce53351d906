// A 1 GiB file to the real service (a child process) over loopback, by the signed PUT and by tus in
// 8 MiB pieces, against a raw copy of the same bytes through a loopback socket to disk in this
// process: MB/s of each, their ratios, the service's peak resident-memory growth on each road, and
// the bytes a tus upload cut off at half sends twice when it resumes. The two roads take turns for
// BENCH_UPLOAD_ROUNDS rounds (5) and their medians count, so a burst of load from elsewhere on the
// machine moves neither figure much; both send the same file from disk with the same HTTP client.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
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
import { startSession } from '../server/src/identity/auth-sessions.js';
import { mintSessionToken } from '../server/src/identity/session-tokens.js';
import { loadSigningKeys } from '../server/src/identity/signing-keys.js';
import { insertPatient } from '../server/src/practice/patients-store.js';
import { newBlobKey } from '../server/src/uploads/blob-key.js';
import type { LocalBlobStore } from '../server/src/uploads/local-blob-store.js';
import { PIECE_BYTES as PIECE } from '../server/src/uploads/resumable-store.js';
import { blobStoreFromConfig } from '../server/src/uploads/store-from-config.js';
import { tusMetadata } from '../server/test/tus-requests.js';

const SIZE = Number(process.env.BENCH_UPLOAD_BYTES ?? 1024 ** 3);
const ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 5);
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

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * One request whose body is bytes [start, end) of the source file, read as it is sent; `cutAfter`
 * destroys it once that many bytes have gone out (a connection lost mid-piece).
 */
function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  range?: { start: number; end: number; cutAfter?: number },
): Promise<Answer | 'cut'> {
  return new Promise((resolve, reject) => {
    const length = range ? range.end - range.start : 0;
    const req = request(url, { method, headers: { ...headers, 'Content-Length': String(length) } }, (res) => {
      res.resume();
      res.once('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    if (!range || length === 0) {
      req.once('error', reject);
      req.end();
      return;
    }
    const body = createReadStream(source, { start: range.start, end: range.end - 1 });
    let sent = 0;
    req.once('error', (error) => (range.cutAfter !== undefined ? resolve('cut') : reject(error)));
    // Counted only in the piece that is cut, so every other piece goes out as the PUT's body does.
    if (range.cutAfter !== undefined)
      body.on('data', (chunk) => {
        sent += chunk.length;
        if (sent >= range.cutAfter!) {
          body.destroy();
          req.destroy();
          resolve('cut');
        }
      });
    void pipeline(body, req).catch((error: unknown) =>
      range.cutAfter !== undefined ? undefined : reject(error),
    );
  });
}

interface TusRoad {
  origin: string;
  token: () => Promise<string>;
  metadata: (sessionSlug: string) => string;
}

/** Milliseconds of each PATCH of the last tus upload: the last one holds the finish (digest, seal, move). */
let pieceMs: number[] = [];

/** A tus upload of the whole source file in 8 MiB pieces; answers the bytes that went out. */
async function tusUpload(road: TusRoad, sessionSlug: string, cutAt?: number): Promise<number> {
  pieceMs = [];
  const auth = async () => ({ Authorization: `Bearer ${await road.token()}`, 'Tus-Resumable': '1.0.0' });
  const created = await send(new URL('/api/audio/tus', road.origin), 'POST', {
    ...(await auth()),
    'Upload-Length': String(SIZE),
    'Upload-Metadata': road.metadata(sessionSlug),
  });
  if (created === 'cut' || created.status !== 201)
    throw new Error(`tus creation answered ${JSON.stringify(created)}`);
  const location = new URL(String(created.headers.location), road.origin);
  let offset = 0;
  let sentBytes = 0;
  let cut = cutAt;
  while (offset < SIZE) {
    const end = Math.min(SIZE, offset + PIECE);
    const cutAfter = cut !== undefined && cut < end ? cut - offset : undefined;
    const sentAt = process.hrtime.bigint();
    const answer = await send(
      location,
      'PATCH',
      {
        ...(await auth()),
        'Upload-Offset': String(offset),
        'Content-Type': 'application/offset+octet-stream',
      },
      {
        start: offset,
        end,
        ...(cutAfter !== undefined ? { cutAfter } : {}),
      },
    );
    if (answer === 'cut') {
      sentBytes += cutAfter!;
      cut = undefined;
      // As the app does after a lost connection: ask the service where to go on from.
      const head = await send(location, 'HEAD', await auth());
      if (head === 'cut' || head.status !== 200) throw new Error(`tus HEAD answered ${JSON.stringify(head)}`);
      offset = Number(head.headers['upload-offset']);
      continue;
    }
    sentBytes += end - offset;
    pieceMs.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
    if (answer.status !== 204) throw new Error(`tus PATCH answered ${answer.status}`);
    offset = Number(answer.headers['upload-offset']);
  }
  return sentBytes;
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
  const database = openDatabase({ url: '', sqliteFile: config.SQLITE_FILE, keys: config });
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
  const authSession = await startSession(database.db, therapist.id, 'bench-upload', new Date(now), 30);
  const warmKey = newBlobKey('audio/m4a');
  const rounds = Array.from({ length: ROUNDS }, (_, i) => i);
  const keys = rounds.map(() => newBlobKey('audio/m4a'));
  const tusSessions = ['tus-warm-up', ...rounds.map((i) => `tus-${i + 1}`), 'tus-cut'];
  for (const [slug, blobKey] of [
    ['warm-up', warmKey],
    ...rounds.map((i) => [`bench-${i + 1}`, keys[i]!] as const),
    ...tusSessions.map((name) => [name, newBlobKey('audio/m4a')] as const),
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
  const store = blobStoreFromConfig(config, database.db) as LocalBlobStore;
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
  const keysOfIdentity = await loadSigningKeys(config.DATA_DIR);
  // Kept until half its lifetime is gone, as the app's token provider keeps one between pieces:
  // signing one for every piece would time the client's signing, not the service.
  let held: { jwt: string; until: number } | undefined;
  const token = async () => {
    if (!held || Date.now() > held.until) {
      const minted = await mintSessionToken(
        keysOfIdentity,
        { issuer: config.PUBLIC_URL, audience: 'dorvix', ttlSeconds: config.JWT_TTL_SECONDS },
        { therapistId: therapist.id, sessionId: authSession.sessionId },
        new Date(),
      );
      held = { jwt: minted.jwt, until: Date.now() + (config.JWT_TTL_SECONDS * 1000) / 2 };
    }
    return held.jwt;
  };
  const digest = await sha256Of(source);
  const tusRoad: TusRoad = {
    origin: config.PUBLIC_URL,
    token,
    metadata: (sessionSlug) =>
      tusMetadata({ patientSlug: patient.slug, sessionSlug, filetype: 'audio/m4a', sha256: digest }),
  };
  const blobKeyOf = async (slug: string): Promise<string> => {
    const db = openDatabase({ url: '', sqliteFile: config.SQLITE_FILE, keys: config });
    try {
      const row = await db.db
        .selectFrom('sessions')
        .select('blobKey')
        .where('slug', '=', slug)
        .executeTakeFirstOrThrow();
      return row.blobKey!;
    } finally {
      await db.close();
    }
  };
  const tusWarm = await tusUpload(tusRoad, 'tus-warm-up').catch(() => 0);
  void tusWarm;
  await new Promise((r) => setTimeout(r, 1000));

  /**
   * One run of `run` with the service's peak memory growth over it. Dirty pages of earlier runs are
   * written out first (sync), so the kernel's write-back throttling of one run does not fall on the next.
   */
  const timed = async (run: () => Promise<void>) => {
    execFileSync('sync');
    const rssBefore = await rssBytes(pid);
    const anonBefore = await rssBytes(pid, 'RssAnon');
    let rssPeak = rssBefore;
    let anonPeak = anonBefore;
    const sample = async () => {
      rssPeak = Math.max(rssPeak, await rssBytes(pid));
      anonPeak = Math.max(anonPeak, await rssBytes(pid, 'RssAnon'));
    };
    const sampler = setInterval(() => void sample(), 25);
    const start = process.hrtime.bigint();
    await run();
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    clearInterval(sampler);
    await sample();
    return {
      seconds,
      rssBefore,
      growthMB: (rssPeak - rssBefore) / 1024 / 1024,
      anonMB: (anonPeak - anonBefore) / 1024 / 1024,
    };
  };
  type Run = Awaited<ReturnType<typeof timed>>;
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  };
  const mbpsOf = (run: Run) => SIZE / 1e6 / run.seconds;
  const road = (runs: Run[]) => ({
    mbps: median(runs.map(mbpsOf)),
    rssBefore: runs[0]!.rssBefore,
    growthMB: Math.max(...runs.map((r) => r.growthMB)),
    anonMB: Math.max(...runs.map((r) => r.anonMB)),
  });

  const putOnce = async (i: number): Promise<Run> => {
    const run = await timed(async () => {
      const status = await put(new URL(await signed(keys[i]!)), SIZE);
      if (status !== 200) throw new Error(`signed PUT answered ${status}`);
    });
    if ((await store.stat(keys[i]!))?.size !== SIZE) throw new Error('stored object has the wrong size');
    await store.delete(keys[i]!);
    return run;
  };
  // The same file by tus in 8 MiB pieces.
  const pieceFigures: { median: number; last: number }[] = [];
  const tusOnce = async (i: number): Promise<Run> => {
    const slug = `tus-${i + 1}`;
    const run = await timed(async () => void (await tusUpload(tusRoad, slug)));
    pieceFigures.push({ median: median(pieceMs.slice(0, -1)), last: pieceMs.at(-1)! });
    const key = await blobKeyOf(slug);
    if ((await store.stat(key))?.size !== SIZE) throw new Error('tus: stored object has the wrong size');
    await store.delete(key);
    return run;
  };
  // The two roads take turns, each going first in every other round.
  const putRuns: Run[] = [];
  const tusRuns: Run[] = [];
  for (const i of rounds) {
    if (i % 2 === 0) {
      putRuns.push(await putOnce(i));
      tusRuns.push(await tusOnce(i));
    } else {
      tusRuns.push(await tusOnce(i));
      putRuns.push(await putOnce(i));
    }
  }
  const putRoad = road(putRuns);
  const tusRoadFigures = road(tusRuns);
  const roundRatios = rounds.map((i) => mbpsOf(tusRuns[i]!) / mbpsOf(putRuns[i]!));
  // Cut off halfway through a piece past the middle, then resumed from the service's offset.
  const cutAt = SIZE / 2 + PIECE / 2;
  const sentWithCut = await tusUpload(tusRoad, 'tus-cut', cutAt);
  const cutKey = await blobKeyOf('tus-cut');
  if ((await store.stat(cutKey))?.size !== SIZE)
    throw new Error('tus after a cut: stored object has the wrong size');
  await store.delete(cutKey);
  const resent = sentWithCut - SIZE;
  service.kill('SIGTERM');

  const rawMBps = Math.max(rawBefore, await rawCopy());
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  const each = (runs: Run[]) => runs.map((r) => mbpsOf(r).toFixed(0)).join(', ');
  console.log(
    `signed PUT of ${(SIZE / 1024 ** 3).toFixed(2)} GiB (median of ${ROUNDS}: ${each(putRuns)}): ${putRoad.mbps.toFixed(0)} MB/s; raw socket-to-disk copy (best of 2): ${rawMBps.toFixed(0)} MB/s; ` +
      `service RSS ${mb(putRoad.rssBefore)} MB before, peak growth ${putRoad.growthMB.toFixed(1)} MB ` +
      `(anonymous memory ${putRoad.anonMB.toFixed(1)} MB)`,
  );
  console.log(
    `tus in 8 MiB pieces (median of ${ROUNDS}: ${each(tusRuns)}): ${tusRoadFigures.mbps.toFixed(0)} MB/s, ` +
      `${(tusRoadFigures.mbps / putRoad.mbps).toFixed(2)}× the PUT (rounds: ${roundRatios.map((r) => r.toFixed(2)).join(', ')}); ` +
      `service RSS ${mb(tusRoadFigures.rssBefore)} MB before, peak growth ${tusRoadFigures.growthMB.toFixed(1)} MB ` +
      `(rounds: ${tusRuns.map((r) => r.growthMB.toFixed(1)).join(', ')}) ` +
      `(anonymous memory ${tusRoadFigures.anonMB.toFixed(1)} MB); cut at ${mb(cutAt)} MiB and resumed: ` +
      `${(resent / 1024 / 1024).toFixed(2)} MiB sent twice (${(resent / PIECE).toFixed(2)} piece)`,
  );
  console.log(
    `tus PATCH times per round, median of the pieces / the last one with the finish: ` +
      pieceFigures.map((p) => `${p.median.toFixed(1)} / ${p.last.toFixed(1)} ms`).join(', '),
  );
  const line = (name: string, value: number, unit: string, baseline: number) =>
    console.log(
      JSON.stringify({
        name,
        value: Number(value.toFixed(2)),
        unit,
        baseline,
        ratio: Number((value / baseline).toFixed(3)),
      }),
    );
  line('upload-rss-growth', putRoad.growthMB, 'MB', 16);
  line('upload-tus-rss-growth', tusRoadFigures.growthMB, 'MB', 16);
  line('upload-tus-resent-pieces', resent / PIECE, 'pieces', 1);
  line('upload-tus', tusRoadFigures.mbps, 'MB/s', Number(putRoad.mbps.toFixed(1)));
  line('upload', putRoad.mbps, 'MB/s', Number(rawMBps.toFixed(1)));
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));
