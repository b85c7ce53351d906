// The practice service for the API benchmark, in its own process so the load generator does not
// share its event loop: a therapist with 1,000 patients (weekly slots) and a year of weekly sessions,
// listening on an ephemeral loopback port. Prints one JSON line — port, a bearer token, the counts —
// and serves until SIGTERM. `bench/api.ts` starts it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import type { Insertable } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { openDatabase } from '../../server/src/db/open-database.js';
import type { SessionsTable } from '../../server/src/db/tables/practice.js';
import { textSealerFor } from '../../server/src/encryption/sealed-text.js';
import { createAccount } from '../../server/src/identity/accounts.js';
import { mintSessionToken } from '../../server/src/identity/session-tokens.js';
import { createLogger } from '../../server/src/logger.js';
import { createOutboxMailer } from '../../server/src/mail/outbox-mailer.js';
import { addDays, localDate } from '../../server/src/practice/local-time.js';
import { newSlug } from '../../server/src/practice/slugs.js';
import { anchorSlot, expandSlot } from '../../server/src/practice/weekly-slot.js';

/**
 * Written once to standard output, after seeding and after the server is bound. `sessions` counts
 * the rows really inserted, and `db` is the kind `openDatabase` reports.
 */
export interface BenchServerReady {
  port: number;
  token: string;
  patients: number;
  sessions: number;
  db: string;
}

const PATIENTS = 1000;
const ZONE = 'Asia/Jerusalem';
const DAY_MS = 86_400_000;

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-api-'));
  // Built from a literal rather than from the whole environment: only DATABASE_URL and LOG_LEVEL
  // pass through from the caller.
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.DATABASE_URL ?? '',
    WEB_DIST_DIR: path.join(dataDir, 'web'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent',
    JWT_TTL_SECONDS: '3600',
    SEED_DEMO: '0',
  });
  // on PostgreSQL a schema of its own, dropped at the end, so runs never meet each other's practice
  const pgSchema = config.DATABASE_URL ? `bench_api_${process.pid}` : undefined;
  // Uses a short-lived client of its own because the schema must be created before `database`
  // opens and dropped after it has closed. The `finally` ends the connection even when the
  // statement fails.
  const onPostgres = async (statement: string): Promise<void> => {
    const client = new pg.Client({ connectionString: config.DATABASE_URL });
    await client.connect();
    await client.query(statement).finally(() => client.end());
  };
  if (pgSchema) await onPostgres(`create schema ${pgSchema}`);
  const database = openDatabase({
    url: config.DATABASE_URL,
    sqliteFile: config.SQLITE_FILE,
    keys: config,
    pgSchema,
    listenForChanges: true,
  });
  // The tables must exist before the account and the practice are written below.
  await migrateToLatest(database.db);
  const db = database.db;
  const clock = (): Date => new Date();
  const { app, identity } = buildApp({
    config,
    db,
    dbKind: database.kind,
    dataKeys: database.dataKeys,
    mailer: createOutboxMailer(db, clock),
    clock,
    logger: createLogger(config.LOG_LEVEL),
  });

  // --- the practice: 1,000 patients, each with a weekly slot and a year of weekly sessions ---
  const nowMs = Date.now();
  const today = localDate(nowMs, ZONE);
  const therapist = await createAccount(db, {
    email: 'bench@example.com',
    password: 'bench-password-1',
    firstName: 'ב',
    lastName: 'ב',
    approved: true,
    timeZone: ZONE,
  });
  await db.updateTable('therapists').set({ defaultHourlyRate: 350 }).where('id', '=', therapist.id).execute();
  // stored as the service stores them: sealed under the practice's key, opened on every read
  const sealer = await textSealerFor(database.dataKeys, therapist.id);
  let sessionCount = 0;
  // One transaction for the whole practice: a failure partway leaves no patients behind, and the
  // thousands of inserts share a single commit.
  await db.transaction().execute(async (trx) => {
    // `i` alone decides how patients vary. Every tenth is paused, 100 in all, and every third has
    // a null rate; i = 4 gets 300 + 4 * 20 = 380.
    for (let i = 0; i < PATIENTS; i++) {
      const patientId = randomUUID();
      await trx
        .insertInto('patients')
        .values({
          id: patientId,
          therapistId: therapist.id,
          slug: newSlug(),
          displayName: `מטופל/ת ${i + 1}`,
          status: i % 10 === 9 ? 'paused' : 'active',
          phone: '050-1234567',
          hourlyRate: i % 3 === 0 ? null : 300 + (i % 5) * 20,
          startDate: addDays(today, -365),
          presentingIssue: sealer.seal('חרדה'),
          createdAt: nowMs - 365 * DAY_MS,
          updatedAt: nowMs,
        })
        .execute();
      // i = 7 gives weekday 1 at 15:30. Weekdays run 0 to 5 and times from 08:00 to 19:30, and the
      // pattern repeats every 12 patients, so 83 or 84 of them share each weekday and time.
      const slot = anchorSlot(
        {
          weekday: i % 6,
          time: `${String(8 + (i % 12)).padStart(2, '0')}:${i % 2 === 0 ? '00' : '30'}`,
          durationMin: 50,
          intervalWeeks: 1,
        },
        addDays(today, -365),
      );
      await trx
        .insertInto('weekly_slots')
        .values({ ...slot, patientId, therapistId: therapist.id, createdAt: nowMs })
        .execute();
      // `w` is the session's place in the year and `all` the full list. With 52 sessions, w = 0,
      // 17, 34 and 51 are no-shows, and w = 48 is the last one paid (52 - 48 = 4), leaving the
      // final three unpaid. `sessionDate` is cut from the UTC time, which matches the local date
      // because these daytime slots start at least five hours after midnight UTC.
      const rows: Insertable<SessionsTable>[] = expandSlot(slot, ZONE, nowMs - 365 * DAY_MS, nowMs).map(
        (o, w, all) => ({
          id: randomUUID(),
          therapistId: therapist.id,
          patientId,
          slug: newSlug(),
          sessionDate: new Date(o.startMs).toISOString().slice(0, 10),
          startAt: o.startAt,
          source: 'recorded',
          status: 'ready',
          occurrence: w % 17 === 0 ? 'no_show' : 'occurred',
          billable: 1,
          paid: all.length - w > 3 ? 1 : 0,
          summaryMd: sealer.seal('## סיכום\n- **נושא:** חרדה\n- תרגול נשימות'),
          transcriptCompact: sealer.seal('[מטפלת] מה שלומך?\n[מטופל] בסדר.'),
          createdAt: o.startMs,
          updatedAt: o.startMs,
        }),
      );
      sessionCount += rows.length;
      // Batches of 200 rows at 15 columns keep a statement to 3,000 bound values. An empty list
      // skips the loop, so no insert goes out without rows.
      for (let k = 0; k < rows.length; k += 200)
        await trx
          .insertInto('sessions')
          .values(rows.slice(k, k + 200))
          .execute();
    }
  });

  // Comes before minting, since the token carries this session's id.
  const session = await identity.startSession(therapist.id, 'bench');
  const { jwt } = await mintSessionToken(
    await identity.keys(),
    identity.tokenSettings,
    { therapistId: therapist.id, sessionId: session.sessionId },
    clock(),
  );

  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  // Port 0 lets the system choose, so `address()` has the real port only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const ready: BenchServerReady = {
    port: (server.address() as AddressInfo).port,
    token: jwt,
    patients: PATIENTS,
    sessions: sessionCount,
    db: database.kind,
  };
  console.log(JSON.stringify(ready));

  // A normal exit on SIGTERM, so that `--cpu-prof` writes its profile.
  process.once('SIGTERM', () => {
    // `close` only stops new connections; the load generator's kept-alive ones are ended
    // separately, where the server type has that method.
    server.close();
    if ('closeAllConnections' in server) server.closeAllConnections();
    // The database closes first so that no pooled connection is still using the schema when it is
    // dropped.
    void database
      .close()
      .then(() => (pgSchema ? onPostgres(`drop schema ${pgSchema} cascade`) : undefined))
      .then(() => fs.rm(dataDir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
}

// Exits explicitly, since an open database or listener could otherwise keep a failed start alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
