// Processing throughput of one service instance against two over one PostgreSQL. The speech and
// text engine is a local server of the OpenAI protocol that answers every request after a fixed
// 200 ms, so each session costs the same engine time whichever instance runs it (a transcription,
// the speaker turns and the summary). The same sessions, in one data folder, are
// processed first by one instance and then, queued again, by two; the instances are the service
// built into plain JavaScript as `npm start` runs it, each in a process group of its own. Each run
// counts from the moment its jobs fall due, after the instances listen, to the last session
// "ready". The baseline is the one instance; the goal is at least 1.8 times its sessions per second.
//
// Needs DATABASE_URL=postgres://… (it works in a schema of its own there and drops it); without one
// it says so and exits 0. BENCH_SESSIONS=60 (sessions per run), BENCH_CONCURRENCY (each worker's
// PROCESSING_CONCURRENCY, default the service's own default).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { buildServer } from '../scripts/build-server.mjs';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { openDatabase } from '../server/src/db/open-database.js';
import { enqueueJob } from '../server/src/processing/job-queue.js';
import type { LocalBlobStore } from '../server/src/uploads/local-blob-store.js';
import { blobStoreFromConfig } from '../server/src/uploads/store-from-config.js';
import { makeAudioFixtures } from '../server/test/audio-fixtures.js';
import { startFakeOpenAi } from '../server/test/fake-openai-server.js';
import { createPracticeWithPatient, queueRecording } from '../server/test/queued-recording.js';

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 60);
const ENGINE_MS = 200;
const NOT_YET = Number.MAX_SAFE_INTEGER;
const here = path.dirname(fileURLToPath(import.meta.url));

/** The service built as `npm start` builds it, beside a copy of its package.json (its version). */
async function buildService(): Promise<{ main: string; cleanUp: () => void }> {
  const dir = path.join(here, 'out', `scale-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  copyFileSync(path.join(here, '..', 'server', 'package.json'), path.join(dir, 'package.json'));
  await buildServer({ outdir: path.join(dir, 'dist'), entries: ['server/src/main.ts'] });
  return {
    main: path.join(dir, 'dist', 'main.js'),
    cleanUp: () => rmSync(dir, { recursive: true, force: true }),
  };
}

interface Instance {
  child: ChildProcess;
  stop(): Promise<void>;
}

function startInstance(main: string, env: NodeJS.ProcessEnv): Promise<Instance> {
  const child = spawn(process.execPath, [main], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // the group has ended already
    }
  };
  const instance: Instance = {
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on \S*:\d+,/.test(output)) {
        child.stdout!.off('data', look);
        resolve(instance);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`an instance ended (${code}) before listening: ${output}`)),
    );
  });
}

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log(
      'scale: needs a PostgreSQL that several instances share; set DATABASE_URL=postgres://… (nothing measured)',
    );
    return;
  }
  const schema = `bench_scale_${process.pid}_${randomBytes(3).toString('hex')}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  const dir = await mkdtemp(path.join(tmpdir(), 'dorvix-bench-scale-'));
  const fake = await startFakeOpenAi();
  const instances: Instance[] = [];
  let cleanUpBuild = () => {};
  try {
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    const childUrl = new URL(url);
    childUrl.searchParams.set('options', `-c search_path=${schema}`);
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      NODE_ENV: 'production',
      PORT: '0',
      HOST: '127.0.0.1',
      PUBLIC_URL: 'http://127.0.0.1:8080',
      LOG_LEVEL: 'warn',
      DATA_DIR: dir,
      WEB_DIST_DIR: path.join(dir, 'web'),
      DATABASE_URL: childUrl.toString(),
      AI_PROVIDER: 'openai',
      AI_BASE_URL: fake.baseUrl,
      AI_TRANSCRIBE_MODEL: 'whisper-1',
      AI_TEXT_MODEL: 'text-1',
      // an idle worker looks again this often; a busy one claims its next job at once
      PROCESSING_POLL_MS: '100',
      ...(process.env.BENCH_CONCURRENCY ? { PROCESSING_CONCURRENCY: process.env.BENCH_CONCURRENCY } : {}),
    };
    const config = loadConfig(env);
    const concurrency = config.PROCESSING_CONCURRENCY;
    const database = openDatabase({ url, sqliteFile: config.SQLITE_FILE, keys: config, pgSchema: schema });
    const db = database.db;
    await migrateToLatest(db);

    // Every engine call answers after the same fixed time.
    fake.transcript = 'שלום, מה שלומך השבוע? השבוע היה קשה, לא ישנתי טוב.';
    fake.chatText = (req) =>
      req.stream
        ? '## נושאים מרכזיים\n- שינה\n'
        : 'T: שלום, מה שלומך השבוע?\nP: השבוע היה קשה, לא ישנתי טוב.';
    const late = () => ({ delayMs: ENGINE_MS, then: { status: 200 } });
    fake.behaviour = { transcription: late, chat: late };

    const now = Date.now();
    const { therapistId, patientId } = await createPracticeWithPatient(db, now);
    const store = blobStoreFromConfig(config, db) as LocalBlobStore;
    const audioFiles = await makeAudioFixtures();
    const audio = await readFile(audioFiles.m4a);
    await rm(audioFiles.dir, { recursive: true, force: true });
    const sessionIds: string[] = [];
    for (let i = 0; i < SESSIONS; i += 1) {
      const { sessionId } = await queueRecording(db, store, {
        therapistId,
        patientId,
        slug: `s${i}`,
        audio: Readable.from([audio]),
        maxBytes: 10_000_000,
        durationSec: 3,
        now,
      });
      sessionIds.push(sessionId);
    }
    // Queued but not yet due: the instances start on an idle queue.
    await db.updateTable('processingJobs').set({ runAt: NOT_YET }).execute();

    const build = await buildService();
    cleanUpBuild = build.cleanUp;

    let calls = 0;
    const run = async (count: number): Promise<number> => {
      fake.received.length = 0;
      for (let i = 0; i < count; i += 1) instances.push(await startInstance(build.main, env));
      const start = performance.now();
      await db.updateTable('processingJobs').set({ runAt: Date.now() }).execute();
      for (;;) {
        const row = await db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', 'in', ['ready', 'failed'])
          .executeTakeFirstOrThrow();
        if (Number(row.n) === SESSIONS) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const seconds = (performance.now() - start) / 1000;
      await Promise.all(instances.splice(0).map((i) => i.stop()));
      const failed = await db.selectFrom('sessions').select('id').where('status', '=', 'failed').execute();
      if (failed.length > 0) throw new Error(`${failed.length} sessions failed with ${count} instance(s)`);
      const transcriptions = fake.received.filter((r) => r.path.endsWith('/audio/transcriptions')).length;
      if (transcriptions !== SESSIONS)
        throw new Error(
          `${transcriptions} transcriptions for ${SESSIONS} sessions with ${count} instance(s)`,
        );
      calls = fake.received.length / SESSIONS;
      return SESSIONS / seconds;
    };

    const one = await run(1);
    // The same sessions again, from their stored audio, for two instances.
    await db
      .updateTable('sessions')
      .set({
        status: 'transcribing',
        transcriptCompact: null,
        transcriptText: null,
        summaryMd: null,
        grounding: null,
      })
      .execute();
    await db.deleteFrom('summary_versions').execute();
    for (const sessionId of sessionIds)
      await enqueueJob(db, { sessionId, therapistId, stage: 'transcribe' }, NOT_YET);
    const two = await run(2);
    await database.close();

    const ideal = (instances: number) => (instances * concurrency * 1000) / (calls * ENGINE_MS);
    const ratio = two / one;
    console.log(
      `${SESSIONS} sessions, engine ${ENGINE_MS} ms per call (${calls} calls a session), ` +
        `PROCESSING_CONCURRENCY=${concurrency} per instance:\n` +
        `  one instance:  ${one.toFixed(2)} sessions/s (engine-bound limit ${ideal(1).toFixed(2)})\n` +
        `  two instances: ${two.toFixed(2)} sessions/s (engine-bound limit ${ideal(2).toFixed(2)})\n` +
        `  ratio ${ratio.toFixed(2)}× (goal: at least 1.8×)`,
    );
    console.log(
      JSON.stringify({
        name: 'scale',
        value: Number(two.toFixed(2)),
        unit: 'sessions/s with two instances',
        baseline: Number(one.toFixed(2)),
        ratio: Number(ratio.toFixed(2)),
      }),
    );
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
    cleanUpBuild();
    await fake.close();
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin).catch(() => undefined);
    await admin.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
