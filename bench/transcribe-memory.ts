// Memory of the worker while it transcribes one long recording with a speech engine: a ~300 MB M4A
// (stream-copied repeats of one encoded minute) goes through the piece-cutting path to the local
// fake OpenAI server. The fake runs in a child process, so its own buffers do not count; the figure
// is the worker process's peak RSS above its level just before the job, once with the recording
// sealed as the service stores it and once plain as an earlier version did, each in its own process.
import { execFile, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { openDatabase } from '../server/src/db/open-database.js';
import { enginesFromConfig } from '../server/src/engines/from-config.js';
import { createLogger } from '../server/src/logger.js';
import { workerSettings } from '../server/src/processing/worker-from-config.js';
import { ProcessingWorker } from '../server/src/processing/worker.js';
import type { LocalBlobStore } from '../server/src/uploads/local-blob-store.js';
import { blobStoreFromConfig } from '../server/src/uploads/store-from-config.js';
import { repeatRecording } from '../server/test/audio-fixtures.js';
import { startFakeOpenAi } from '../server/test/fake-openai-server.js';
import { createPracticeWithPatient, queueRecording } from '../server/test/queued-recording.js';

const run = promisify(execFile);
const TARGET_MB = Number(process.env.BENCH_RECORDING_MB ?? 300);
const MINUTE_KBPS = 320;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const PLAIN = process.argv.includes('--plain');

/** Runs the fake speech server in this process and prints its base URL. */
async function serveFake(): Promise<void> {
  const fake = await startFakeOpenAi({
    transcript: 'קטע של הקלטה ארוכה.',
    chatText: (req) => (req.stream ? '## נושאים מרכזיים\n- שינה\n' : 'T: קטע של הקלטה ארוכה.'),
  });
  // Keep only the last few requests: the bench sends dozens of pieces.
  setInterval(() => fake.received.splice(0, Math.max(0, fake.received.length - 4)), 1000).unref();
  console.log(fake.baseUrl);
}

async function startFakeProcess(): Promise<{ baseUrl: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--fake'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // ended with this process too, should the measurement fail before its stop
  process.once('exit', () => child.kill('SIGKILL'));
  const lines = createInterface({ input: child.stdout });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the fake server exited (${code})`)));
  });
  return { baseUrl, stop: () => child.kill('SIGTERM') };
}

/** A long M4A made fast: one minute encoded once, then repeated by the concat demuxer, stream copy. */
async function longRecording(dir: string): Promise<{ path: string; seconds: number }> {
  const minute = join(dir, 'minute.m4a');
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=d=60:c=pink:r=44100',
    '-ac',
    '2',
    '-c:a',
    'aac',
    '-b:a',
    `${MINUTE_KBPS}k`,
    minute,
  ]);
  const minuteBytes = (await stat(minute)).size;
  const repeats = Math.max(1, Math.ceil((TARGET_MB * 1024 * 1024) / minuteBytes));
  return { path: await repeatRecording(minute, repeats, dir), seconds: repeats * 60 };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvix-bench-memory-'));
  const fake = await startFakeProcess();
  try {
    const recording = await longRecording(dir);
    const bytes = (await stat(recording.path)).size;
    const config = loadConfig({
      DATA_DIR: join(dir, 'data'),
      LOG_LEVEL: 'silent',
      NODE_ENV: 'production',
      AI_PROVIDER: 'openai',
      AI_BASE_URL: fake.baseUrl,
      AI_TRANSCRIBE_MODEL: 'whisper-1',
      AI_TEXT_MODEL: 'text-1',
      // The piece size may be varied to see what one piece costs.
      ...(process.env.AI_TRANSCRIBE_MAX_BYTES
        ? { AI_TRANSCRIBE_MAX_BYTES: process.env.AI_TRANSCRIBE_MAX_BYTES }
        : {}),
    });
    const database = openDatabase({ url: '', sqliteFile: config.SQLITE_FILE, keys: config });
    await migrateToLatest(database.db);
    const db = database.db;
    const now = Date.now();
    const { therapistId, patientId } = await createPracticeWithPatient(db, now);
    const store = blobStoreFromConfig(config, db) as LocalBlobStore;
    const { sessionId: id, blobKey } = await queueRecording(db, store, {
      therapistId,
      patientId,
      slug: 'long',
      audio: createReadStream(recording.path),
      maxBytes: config.UPLOAD_MAX_BYTES,
      durationSec: recording.seconds,
      now,
    });

    // The same recording as an earlier version stored it, plain: what sealing costs is the difference.
    if (PLAIN) await copyFile(recording.path, join(store.dir, blobKey));
    const worker = new ProcessingWorker(
      {
        db,
        kind: database.kind,
        blobStore: store,
        engines: enginesFromConfig(config),
        dataKeys: database.dataKeys,
        logger: createLogger('silent'),
      },
      workerSettings(config),
    );
    global.gc?.();
    const before = process.memoryUsage.rss();
    let peak = before;
    let atPeak = process.memoryUsage();
    const sample = () => {
      const now = process.memoryUsage();
      if (now.rss > peak) [peak, atPeak] = [now.rss, now];
    };
    const sampler = setInterval(sample, 20);
    const start = process.hrtime.bigint();
    await worker.drain();
    const totalMs = Number(process.hrtime.bigint() - start) / 1e6;
    clearInterval(sampler);
    sample();
    const row = await db
      .selectFrom('sessions')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await database.close();
    if (row.status !== 'ready') throw new Error(`the session ended "${row.status}", not "ready"`);

    const growthMb = (peak - before) / 1024 / 1024;
    const fileMb = bytes / 1024 / 1024;
    console.log(
      `${PLAIN ? 'stored plain' : 'stored sealed'}: ${fileMb.toFixed(0)} MB recording (${(recording.seconds / 3600).toFixed(1)} h) transcribed in pieces of at most ` +
        `${(config.AI_TRANSCRIBE_MAX_BYTES / 1024 / 1024).toFixed(0)} MB in ${(totalMs / 1000).toFixed(1)} s; ` +
        `worker RSS grew by ${growthMb.toFixed(0)} MB at its peak ` +
        `(then: JS heap ${mb(atPeak.heapUsed)} MB, buffers outside it ${mb(atPeak.arrayBuffers)} MB)`,
    );
    console.log(
      JSON.stringify({
        name: PLAIN ? 'transcribe-memory-plain' : 'transcribe-memory',
        value: Number(growthMb.toFixed(1)),
        unit: 'MB peak RSS growth',
        baseline: Number(fileMb.toFixed(1)),
        ratio: Number((growthMb / fileMb).toFixed(3)),
      }),
    );
  } finally {
    fake.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Each measurement in a process of its own, so neither inherits the other's heap. */
async function both(): Promise<void> {
  for (const road of ['--sealed', '--plain']) {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), road],
      {
        stdio: 'inherit',
      },
    );
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the ${road.slice(2)} measurement exited with ${code}`);
  }
}

if (process.argv.includes('--fake')) {
  void serveFake();
} else if (process.argv.includes('--sealed') || PLAIN) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
} else {
  both().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
