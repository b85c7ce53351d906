// Processing overhead per session: 100 uploaded sessions driven through the queue by the worker
// with the offline engines, on SQLite. The engines' own time is measured inside them and taken off,
// leaving what the pipeline adds (claiming, leases, storing the results; the offline transcriber
// never opens the audio); the baseline is the same state changes as bare statements.
import { readFile, rm } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { openDatabase } from '../server/src/db/open-database.js';
import type { Engines } from '../server/src/engines/engine-types.js';
import { OfflineSummariser } from '../server/src/engines/offline-engine.js';
import { OfflineTranscriber } from '../server/src/engines/offline-transcriber.js';
import { enqueueJob } from '../server/src/processing/job-queue.js';
import { createLogger } from '../server/src/logger.js';
import { workerSettings } from '../server/src/processing/worker-from-config.js';
import { ProcessingWorker } from '../server/src/processing/worker.js';
import type { LocalBlobStore } from '../server/src/uploads/local-blob-store.js';
import { blobStoreFromConfig } from '../server/src/uploads/store-from-config.js';
import { makeAudioFixtures } from '../server/test/audio-fixtures.js';
import { createPracticeWithPatient, queueRecording } from '../server/test/queued-recording.js';

/**
 * Serves as the number of recordings queued, the count the check expects and the divisor of the
 * per-session figures.
 */
const SESSIONS = 100;

/** The offline engines with a stopwatch around each call. */
function timedOfflineEngines(): { engines: Engines; engineMs: () => number } {
  // One running total shared by both engines. It is handed out through a function because the
  // caller needs its value after the drain, not the zero it holds here.
  let ms = 0;
  const time = async <T>(fn: () => Promise<T>): Promise<T> => {
    const start = process.hrtime.bigint();
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // record almost nothing of the call's time.
      return await fn();
    } finally {
      // A call that throws is counted too. The subtraction is done on bigints, before the
      // conversion to a number, so no precision is lost: 2,500,000 ns adds 2.5 ms.
      ms += Number(process.hrtime.bigint() - start) / 1e6;
    }
  };
  const transcriber = new OfflineTranscriber();
  const summariser = new OfflineSummariser();
  return {
    engineMs: () => ms,
    engines: {
      names: { speech: 'offline, timed', summary: 'offline, timed' },
      transcriber: {
        hearsSpeech: false,
        transcribe: (input) => time(() => transcriber.transcribe(input)),
        // Passed through without the stopwatch, so time spent in a dictation would not be taken
        // off the total.
        dictate: () => transcriber.dictate(),
      },
      summariser: { summarise: (input) => time(() => summariser.summarise(input)) },
    },
  };
}

async function main(): Promise<void> {
  // Each run gets a fresh directory, so nothing left by an earlier run can add sessions to the
  // counts.
  const dir = await mkdtemp(join(tmpdir(), 'dorvix-bench-pipeline-'));
  try {
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', NODE_ENV: 'production' });
    const database = openDatabase({ url: '', sqliteFile: config.SQLITE_FILE, keys: config });
    // The schema has to be in place before the practice, the patient and the recordings are
    // inserted.
    await migrateToLatest(database.db);
    const db = database.db;
    const now = Date.now();
    const { therapistId, patientId } = await createPracticeWithPatient(db, now);
    const store = blobStoreFromConfig(config, db) as LocalBlobStore;
    const audio = await readFile((await makeAudioFixtures()).m4a);

    // The audio is read from disk once, but each recording gets a new Readable over it, because a
    // stream can be consumed only once. The slugs run from s0 to s99.
    for (let i = 0; i < SESSIONS; i += 1) {
      await queueRecording(db, store, {
        therapistId,
        patientId,
        slug: `s${i}`,
        audio: Readable.from([audio]),
        maxBytes: 10_000_000,
        durationSec: 3,
        now,
      });
    }

    const { engines, engineMs } = timedOfflineEngines();
    const worker = new ProcessingWorker(
      {
        db,
        kind: database.kind,
        blobStore: store,
        engines,
        dataKeys: database.dataKeys,
        logger: createLogger('silent'),
      },
      workerSettings(config),
    );
    // The clock starts after the uploads are stored and the worker is built, so neither counts as
    // pipeline time.
    const start = process.hrtime.bigint();
    const done = await worker.drain();
    const totalMs = Number(process.hrtime.bigint() - start) / 1e6;
    // These rows serve twice: they prove the sessions finished, and their transcripts and
    // summaries are the values the baseline writes again, so both sides store the same content.
    const ready = await db
      .selectFrom('sessions')
      .select(['id', 'transcriptCompact', 'transcriptText', 'speakers', 'summaryMd'])
      .where('status', '=', 'ready')
      .execute();
    // The worker's own count and the database must both agree with the number queued. With 99
    // sessions ready the run stops here instead of averaging over work that was not done.
    if (done !== SESSIONS || ready.length !== SESSIONS)
      throw new Error(`only ${ready.length} of ${SESSIONS} sessions are ready`);

    // Baseline: the bare writes any durable pipeline makes per session (status, transcript, summary,
    // queue row), one statement each, without claims, leases or fencing.
    for (const row of ready) {
      // Untimed preparation: each session goes back to its state before processing and gets a
      // queue row again, so the timed statements below have a status to change and a row to
      // delete.
      await db
        .updateTable('sessions')
        .set({ status: 'transcribing', summaryMd: null })
        .where('id', '=', row.id)
        .execute();
      await enqueueJob(db, { sessionId: row.id, therapistId, stage: 'transcribe' }, now);
    }
    const bareStart = process.hrtime.bigint();
    // Four awaited statements per session, one after another, so 400 in all for 100 sessions.
    for (const row of ready) {
      await db
        .updateTable('sessions')
        .set({ status: 'transcribing', updatedAt: now })
        .where('id', '=', row.id)
        .execute();
      // The transcript and the move to the next status go in one statement, so they count as a
      // single write.
      await db
        .updateTable('sessions')
        .set({
          transcriptCompact: row.transcriptCompact,
          transcriptText: row.transcriptText,
          speakers: row.speakers,
          status: 'summarizing',
        })
        .where('id', '=', row.id)
        .execute();
      await db
        .updateTable('sessions')
        .set({ summaryMd: row.summaryMd, status: 'ready' })
        .where('id', '=', row.id)
        .execute();
      // The queue row goes last, once the session is ready again.
      await db.deleteFrom('processingJobs').where('sessionId', '=', row.id).execute();
    }
    // Nanoseconds become milliseconds, then a per-session mean: 250 ms for the whole loop gives
    // 2.5 ms.
    const bareMs = Number(process.hrtime.bigint() - bareStart) / 1e6 / SESSIONS;
    await database.close();

    // With 1,500 ms in total and 300 ms of it inside the engines, the overhead is 1,200 / 100 = 12
    // ms per session.
    const overhead = (totalMs - engineMs()) / SESSIONS;
    const engines1 = engineMs() / SESSIONS;
    // The goal is only printed beside the result; missing it does not fail the run.
    console.log(
      `${SESSIONS} sessions in ${totalMs.toFixed(0)} ms: ${overhead.toFixed(2)} ms of pipeline overhead per session ` +
        `beyond ${engines1.toFixed(2)} ms in the offline engines (goal: at most 200 ms); bare writes alone: ${bareMs.toFixed(2)} ms`,
    );
    // The figures are rounded and turned back into numbers, so the JSON holds no quoted values.
    // The ratio is taken from the unrounded times.
    console.log(
      JSON.stringify({
        name: 'pipeline',
        value: Number(overhead.toFixed(2)),
        unit: 'ms per session beyond the engines',
        baseline: Number(bareMs.toFixed(2)),
        ratio: Number((overhead / bareMs).toFixed(2)),
      }),
    );
  } finally {
    // Runs after a failure as well, so a broken run leaves no audio or database behind in the
    // temporary folder.
    await rm(dir, { recursive: true, force: true });
  }
}

// Setting exitCode rather than calling exit lets pending output finish before the process ends by
// itself.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
