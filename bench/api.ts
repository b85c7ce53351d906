// Practice API under load: a therapist with 1,000 patients (weekly slots) and a year of sessions,
// 64 connections on loopback with autocannon against getToday and getPatients, and against
// /api/health of the same server as the baseline. Prints req/s and p99 of each, the cost of a
// first (not yet reused) answer, and the ratio of the slower practice route to the baseline.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import autocannon from 'autocannon';
import type { Insertable } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { openDatabase } from '../server/src/db/open-database.js';
import type { SessionsTable } from '../server/src/db/tables/practice.js';
import { createAccount } from '../server/src/identity/accounts.js';
import { mintSessionToken } from '../server/src/identity/session-tokens.js';
import { createLogger } from '../server/src/logger.js';
import { createOutboxMailer } from '../server/src/mail/outbox-mailer.js';
import { addDays, localDate } from '../server/src/practice/local-time.js';
import { newSlug } from '../server/src/practice/slugs.js';
import { anchorSlot, expandSlot } from '../server/src/practice/weekly-slot.js';

const PATIENTS = 1000;
const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ZONE = 'Asia/Jerusalem';
const DAY_MS = 86_400_000;

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-api-'));
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.DATABASE_URL ?? '',
    WEB_DIST_DIR: path.join(dataDir, 'web'),
    LOG_LEVEL: 'silent',
    JWT_TTL_SECONDS: '3600',
    SEED_DEMO: '0',
  });
  const database = openDatabase({ url: config.DATABASE_URL, sqliteFile: config.SQLITE_FILE });
  await migrateToLatest(database.db);
  const db = database.db;
  const clock = (): Date => new Date();
  const { app, identity } = buildApp({
    config,
    db,
    dbKind: database.kind,
    mailer: createOutboxMailer(db, clock),
    clock,
    logger: createLogger('silent'),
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
  let sessionCount = 0;
  await db.transaction().execute(async (trx) => {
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
          presentingIssue: 'חרדה',
          createdAt: nowMs - 365 * DAY_MS,
          updatedAt: nowMs,
        })
        .execute();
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
          summaryMd: '## סיכום\n- **נושא:** חרדה\n- תרגול נשימות',
          transcriptCompact: '[מטפלת] מה שלומך?\n[מטופל] בסדר.',
          createdAt: o.startMs,
          updatedAt: o.startMs,
        }),
      );
      sessionCount += rows.length;
      for (let k = 0; k < rows.length; k += 200)
        await trx
          .insertInto('sessions')
          .values(rows.slice(k, k + 200))
          .execute();
    }
  });

  const session = await identity.startSession(therapist.id, 'bench');
  const { jwt } = await mintSessionToken(
    await identity.keys(),
    identity.tokenSettings,
    { therapistId: therapist.id, sessionId: session.sessionId },
    clock(),
  );

  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const headers = { authorization: `Bearer ${jwt}` };

  // the cost of computing each answer once (the first request after a change)
  const firstAnswer = async (p: string): Promise<{ ms: number; bytes: number }> => {
    const start = performance.now();
    const res = await fetch(base + p, { headers });
    const body = await res.text();
    if (res.status !== 200) throw new Error(`${p} → ${res.status}: ${body.slice(0, 200)}`);
    return { ms: performance.now() - start, bytes: body.length };
  };
  const patientsFirst = await firstAnswer('/api/patients?bucket=active');
  const todayFirst = await firstAnswer('/api/mobile/today');

  const load = async (p: string, expectStatus = 200, seconds = SECONDS) => {
    // the load runs in worker threads so it does not share the server's event loop
    const result = await autocannon({
      url: base + p,
      connections: CONNECTIONS,
      duration: seconds,
      headers,
      workers: 2,
    });
    const unexpected =
      expectStatus === 200
        ? result.non2xx
        : result.requests.total - (result.statusCodeStats?.[`${expectStatus}`]?.count ?? 0);
    if (unexpected > 0 || result.errors > 0)
      throw new Error(`${p}: ${unexpected} unexpected answers, ${result.errors} errors`);
    return { rps: result.requests.average, p99: result.latency.p99 };
  };
  // each route is warmed up for 2 s before it is measured
  const measure = async (p: string, expectStatus = 200) => {
    await load(p, expectStatus, 2);
    return load(p, expectStatus);
  };
  const health = await measure('/api/health');
  // bearer verification and one indexed query: the least any authenticated route costs
  const authFloor = await measure('/api/patients/nosuchpatient', 404);
  const today2 = await measure('/api/mobile/today');
  const patients = await measure('/api/patients?bucket=active');

  console.log(
    `practice: ${PATIENTS} patients, ${sessionCount} sessions, ${database.kind}; ${CONNECTIONS} connections, ${SECONDS} s each`,
  );
  console.log(
    `first answer: getPatients ${patientsFirst.ms.toFixed(1)} ms (${patientsFirst.bytes} B), getToday ${todayFirst.ms.toFixed(1)} ms (${todayFirst.bytes} B)`,
  );
  for (const [name, r] of [
    ['/api/health (baseline)', health],
    ['bearer + 1 query (404)', authFloor],
    ['getToday', today2],
    ['getPatients', patients],
  ] as const) {
    console.log(
      `${name.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${r.p99} ms   ratio ${(r.rps / health.rps).toFixed(2)}`,
    );
  }
  const slower = Math.min(today2.rps, patients.rps);

  server.close();
  await database.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  console.log(
    JSON.stringify({
      name: 'api',
      value: Math.round(slower),
      unit: 'req/s',
      baseline: Math.round(health.rps),
      ratio: Number((slower / health.rps).toFixed(3)),
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
