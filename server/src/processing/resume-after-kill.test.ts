import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudioFixtures } from '../../test/audio-fixtures.js';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fake-openai-server.js';
import { endServices, exited, killGroup, spawnService, until } from '../../test/killable-service.js';
import { createPracticeWithPatient, queueRecording } from '../../test/queued-recording.js';
import { loadConfig } from '../config.js';
import { migrateToLatest } from '../db/migrate.js';
import { openDatabase, type DatabaseHandle } from '../db/open-database.js';
import type { LocalBlobStore } from '../uploads/local-blob-store.js';
import { blobStoreFromConfig } from '../uploads/store-from-config.js';

// The real service in a child process, on its own SQLite file, killed with SIGKILL mid-transcription.
let fake: FakeOpenAi;
let dataDir: string;
let database: DatabaseHandle;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  fake = await startFakeOpenAi();
  dataDir = await mkdtemp(join(tmpdir(), 'dorvix-kill-'));
  env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    WEB_DIST_DIR: join(dataDir, 'web'),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    AI_PROVIDER: 'openai',
    AI_BASE_URL: fake.baseUrl,
    AI_TRANSCRIBE_MODEL: 'whisper-1',
    AI_TEXT_MODEL: 'text-1',
    PROCESSING_POLL_MS: '50',
    // Long enough that a busy machine renews it in time; the restart waits out what is left of it.
    PROCESSING_LEASE_MS: '4000',
  };
  const config = loadConfig(env);
  database = openDatabase({ url: '', sqliteFile: config.SQLITE_FILE, keys: config });
  await migrateToLatest(database.db);
}, 30_000);

afterAll(async () => {
  await endServices();
  await database.close();
  await fake.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a service killed mid-transcription', () => {
  it('takes the job up again at its next start and the session ends "ready"', async () => {
    const config = loadConfig(env);
    const db = database.db;
    const now = Date.now();
    const { therapistId, patientId } = await createPracticeWithPatient(db, now, 'kill@example.com');
    const audio = await makeAudioFixtures();
    const store = blobStoreFromConfig(config, db) as LocalBlobStore;
    const { sessionId } = await queueRecording(db, store, {
      therapistId,
      patientId,
      slug: 'killed-session',
      audio: Readable.from([await readFile(audio.m4a)]),
      maxBytes: 10_000_000,
      durationSec: 3,
      now,
    });

    // This handle reads the texts the service seals, with the keys it unwraps as the service does at
    // its start: on SQLite a key first read while the row's query holds the connection would wait.
    await database.dataKeys.open();

    // The first transcription hangs far longer than the test; the next answers at once.
    fake.behaviour.transcription = (n) => (n === 1 ? { delayMs: 120_000, then: { status: 200 } } : undefined);
    fake.transcript = 'שלום, מה שלומך השבוע? השבוע היה קשה.';
    fake.chatText = (req) =>
      req.stream ? '## נושאים מרכזיים\n- שינה\n' : 'T: שלום, מה שלומך השבוע?\nP: השבוע היה קשה.';

    const first = spawnService(env);
    await until('the first transcription request', async () => (fake.received.length > 0 ? true : undefined));
    const held = await db.selectFrom('processingJobs').selectAll().executeTakeFirstOrThrow();
    expect(held.leaseOwner).not.toBeNull();
    killGroup(first);
    expect(await exited(first)).toBe('SIGKILL');
    expect(
      (await db.selectFrom('sessions').select('status').where('id', '=', sessionId).executeTakeFirstOrThrow())
        .status,
    ).toBe('transcribing');

    const second = spawnService(env);
    const ready = await until('the session to be ready', async () => {
      const row = await db
        .selectFrom('sessions')
        .selectAll()
        .where('id', '=', sessionId)
        .executeTakeFirstOrThrow();
      return row.status === 'ready' || row.status === 'failed' ? row : undefined;
    });
    expect(ready).toMatchObject({
      status: 'ready',
      transcriptCompact: '[מטפל/ת] שלום, מה שלומך השבוע?\n[נועה] השבוע היה קשה.',
      // the narrative's sections the answer left out are completed after it
      summaryMd: expect.stringMatching(
        /^## נושאים מרכזיים\n- שינה\n\n## התערבויות המטפל\/ת\n- לא נדון בפגישה\n/,
      ),
    });
    expect(fake.received.filter((r) => r.path.endsWith('/audio/transcriptions'))).toHaveLength(2);
    expect(await db.selectFrom('processingJobs').select('id').execute()).toEqual([]);

    second.kill('SIGTERM');
    expect(await exited(second)).toBe(0);
  }, 60_000);
});
