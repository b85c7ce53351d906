// PDF export: a 10-page session document through the service's route (token check, the rows, the
// document, the compile process, the history entry) against the same document's Typst compile
// alone, in this process with a compiler made once, in the same run; then the service's RSS growth
// over 100 exports after a warm-up, and the compile processes' largest RSS. The service runs in this
// process (an in-process request, no socket), over SQLite in a temporary folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { openDatabase } from '../server/src/db/open-database.js';
import { exportDocument } from '../server/src/export/export-document.js';
import { practiceForExport, sessionForExport } from '../server/src/export/export-store.js';
import { DOCUMENT_TEMPLATE } from '../server/src/export/document-template.js';
import {
  heeboFontPaths,
  pdfCompiler,
  TYPST_WORKSPACE,
  typstModulePath,
} from '../server/src/export/pdf-compiler.js';
import { createAccount } from '../server/src/identity/accounts.js';
import { mintSessionToken } from '../server/src/identity/session-tokens.js';
import { createLogger } from '../server/src/logger.js';
import { createOutboxMailer } from '../server/src/mail/outbox-mailer.js';
import { insertPatient } from '../server/src/practice/patients-store.js';
import { newSlug } from '../server/src/practice/slugs.js';
import { pdfPageCount } from '../server/test/pdf-text.js';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';

type TypstModule = typeof import('@myriaddreamin/typst-ts-node-compiler');
const { NodeCompiler } = createRequire(import.meta.url)(typstModulePath()) as TypstModule;

/** The baseline: Typst alone, as the compile process runs it, without a process between. */
function directCompiler(): (doc: string) => Buffer {
  const fonts = heeboFontPaths().map((file) => readFileSync(file));
  const typst = NodeCompiler.create({ workspace: TYPST_WORKSPACE, fontArgs: [{ fontBlobs: fonts }] });
  typst.mapShadow(`${TYPST_WORKSPACE}/main.typ`, Buffer.from(DOCUMENT_TEMPLATE));
  return (doc) => {
    typst.mapShadow(`${TYPST_WORKSPACE}/doc.json`, Buffer.from(doc));
    const result = typst.compile({ mainFilePath: `${TYPST_WORKSPACE}/main.typ` });
    if (!result.result) throw new Error('typst failed');
    const pdf = typst.pdf(result.result);
    typst.evictCache(10);
    return pdf;
  };
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const MEMORY_EXPORTS = 100;
const TARGET_PAGES = 10;
const mb = (bytes: number) => bytes / 1024 / 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const SUMMARY = [
  '## תלונה עיקרית',
  'המטופלת, בת 34, הגיעה לפגישה השנייה (מתוך 12 שתוכננו) ותיארה שבוע **עמוס מאוד** בעבודה.',
  '## מהלך הפגישה',
  '- היא כתבה למרפאה מהכתובת dana.levi@example.com לפני הפגישה.',
  '- הוזכר הפסיכיאטר Dr. David Cohen, שממנו קיבלה מרשם [לפני שבועיים].',
  '  - ציון השאלון ירד מ-18 ל-11 ב-3.12.2026.',
  '## תוכנית',
  '1. תרגול נשימות פעמיים ביום.',
  '2. יומן שינה עד הפגישה הבאה.',
].join('\n');

function transcript(turns: number): string {
  const lines: string[] = [];
  for (let i = 0; i < turns; i++)
    lines.push(
      i % 2 === 0
        ? `[SPEAKER_00] שאלה ${i + 1}: איך עבר עלייך השבוע מאז הפגישה הקודמת, ומה היה הרגע הקשה ביותר בו?`
        : `[SPEAKER_01] תשובה ${i + 1}: השבוע היה עמוס (בערך 50 שעות עבודה), ישנתי 6 שעות בלילה ודיברתי עם Michael על זה.`,
    );
  return lines.join('\n');
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-export-'));
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    WEB_DIST_DIR: path.join(dataDir, 'web'),
    LOG_LEVEL: 'silent',
    JWT_TTL_SECONDS: '3600',
    SEED_DEMO: '0',
  });
  const database = openDatabase({ url: config.DATABASE_URL, sqliteFile: config.SQLITE_FILE, keys: config });
  try {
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
      logger: createLogger('silent'),
    });
    const therapist = await createAccount(db, {
      email: 'bench@example.com',
      password: 'bench-password-1',
      firstName: 'מיכל',
      lastName: 'כהן',
      approved: true,
      timeZone: 'Asia/Jerusalem',
    });
    await db
      .updateTable('therapists')
      .set({ displayName: 'קליניקת אור', title: 'פסיכולוגיה קלינית' })
      .where('id', '=', therapist.id)
      .execute();
    const patient = await insertPatient(db, therapist.id, { displayName: 'דנה לוי' }, Date.now());
    const sessionId = randomUUID();
    const slug = newSlug();
    const speakers = JSON.stringify({
      SPEAKER_00: { displayName: 'מיכל', role: 'therapist', source: 'user' },
      SPEAKER_01: { displayName: 'דנה', role: 'patient', source: 'user' },
    });
    await db
      .insertInto('sessions')
      .values({
        id: sessionId,
        therapistId: therapist.id,
        patientId: patient.id,
        slug,
        sessionDate: '2026-12-24',
        startAt: '2026-12-24T08:00:00.000Z',
        source: 'recorded',
        status: 'ready',
        billable: 1,
        paid: 0,
        summaryMd: SUMMARY,
        transcriptCompact: '',
        speakers,
        notes: 'לבדוק בפגישה הבאה את יומן השינה.',
        createdAt: Date.now(),
        updatedAt: Date.now(),
      })
      .execute();

    // The transcript's length that makes the document 10 pages.
    const practice = await practiceForExport(db, therapist.id, config.DEFAULT_TIME_ZONE);
    const compileAlone = directCompiler();
    const docFor = async () =>
      JSON.stringify(
        exportDocument(practice, [await sessionForExport(db, therapist.id, patient.slug, slug)], true),
      );
    let turns = 60;
    for (;;) {
      await db
        .updateTable('sessions')
        .set({ transcriptCompact: transcript(turns) })
        .where('id', '=', sessionId)
        .execute();
      const pages = pdfPageCount(compileAlone(await docFor()));
      if (pages >= TARGET_PAGES) {
        if (pages > TARGET_PAGES) throw new Error(`${turns} turns make ${pages} pages`);
        break;
      }
      turns += 6;
    }
    const doc = await docFor();

    const session = await identity.startSession(therapist.id, 'bench');
    const { jwt } = await mintSessionToken(
      await identity.keys(),
      identity.tokenSettings,
      { therapistId: therapist.id, sessionId: session.sessionId },
      clock(),
    );
    const exportOnce = async () => {
      const res = await app.request(`/api/sessions/${patient.slug}/${slug}/export.pdf?transcript=1`, {
        headers: { Authorization: `Bearer ${jwt}` },
      });
      if (res.status !== 200) throw new Error(`export answered ${res.status}`);
      return Buffer.from(await res.arrayBuffer());
    };
    const answered = await exportOnce();
    const routePages = pdfPageCount(answered);
    if (routePages !== TARGET_PAGES) throw new Error(`the route's document has ${routePages} pages`);

    // Interleaved, so a change of the machine's load weighs on both alike.
    const routeMs: number[] = [];
    const compileMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let start = performance.now();
      compileAlone(doc);
      compileMs.push(performance.now() - start);
      start = performance.now();
      await exportOnce();
      routeMs.push(performance.now() - start);
    }
    const route = median(routeMs);
    // The mean carries the start of a compile process every 25 documents, which the median leaves out.
    const routeMean = routeMs.reduce((a, b) => a + b, 0) / routeMs.length;
    const compile = median(compileMs);

    // Memory: the RSS after a warm-up against the RSS after 100 more exports.
    for (let i = 0; i < 10; i++) await exportOnce();
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    for (let i = 0; i < MEMORY_EXPORTS; i++) {
      await exportOnce();
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    globalThis.gc?.();
    const after = process.memoryUsage().rss;

    const childMb = mb(pdfCompiler.peakChildRss);
    console.log(
      `${TARGET_PAGES}-page session (${turns} transcript turns, ${(answered.length / 1024).toFixed(0)} KB PDF): ` +
        `route ${route.toFixed(1)} ms (mean ${routeMean.toFixed(1)} ms), Typst compile alone ${compile.toFixed(1)} ms (medians of ${ROUNDS}); ` +
        `RSS ${mb(before).toFixed(0)} MB before ${MEMORY_EXPORTS} exports, ${mb(after).toFixed(0)} MB after ` +
        `(growth ${mb(after - before).toFixed(1)} MB, peak ${mb(peak).toFixed(0)} MB); the compile processes ` +
        `(${pdfCompiler.processesStarted} started, one at a time) reached ${childMb.toFixed(0)} MB at most`,
    );
    console.log(
      JSON.stringify({
        name: 'export',
        value: Number(route.toFixed(2)),
        unit: 'ms per 10-page export',
        baseline: Number(compile.toFixed(2)),
        ratio: Number((route / compile).toFixed(3)),
        rssGrowthMb: Number(mb(after - before).toFixed(1)),
        compileProcessPeakMb: Number(childMb.toFixed(0)),
      }),
    );
  } finally {
    await pdfCompiler.close();
    await database.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
