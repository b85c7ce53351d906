/*
 * Serves one session, or a patient's sessions within a range of days, as a PDF download. Both
 * routes follow the same path: validate the request, load rows limited to the signed-in therapist,
 * build the plain document, render it, record the export in each session's history, then answer.
 * The order matters: a failed rendering leaves no history entry, and a failed recording means no
 * PDF is sent.
 */
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../http/app-env.js';
import { HttpError } from '../http/http-error.js';
import { parseWith, queryParams } from '../http/validate.js';
import { isCalendarDate } from '../practice/local-time.js';
import type { SessionAreaDeps } from '../sessions/area-deps.js';
import { textSealerFor } from '../encryption/sealed-text.js';
import { actorOf, appendSessionHistory } from '../sessions/session-history.js';
import { exportDocument } from './export-document.js';
import {
  patientSessionsForExport,
  practiceForExport,
  sessionDay,
  sessionForExport,
  type ExportSessionRow,
} from './export-store.js';
import { renderPdf } from './pdf-compiler.js';

// PDF exports of one session and of a patient's file. Each exported session gets an `exported`
// entry in its history, written only once the document is made.

const slug = z.string().min(1).max(64);
const sessionPath = z.object({ p: slug, s: slug });
const patientPath = z.object({ p: slug });
/**
 * Leaving the flag out means the same as '0', because the handlers only test for '1'.
 */
const transcriptFlag = z.enum(['0', '1']).optional();
const sessionQuery = z.object({ transcript: transcriptFlag });
const calendarDate = z.string().refine(isCalendarDate, 'must be a date written YYYY-MM-DD');
/**
 * Comparing the dates as text is enough, since YYYY-MM-DD sorts in calendar order. A range of a
 * single day is allowed.
 */
const rangeQuery = z
  .object({ from: calendarDate, to: calendarDate, transcript: transcriptFlag })
  .refine((q) => q.from <= q.to, { path: ['from'], message: 'must not be after to' });

/** The file name: ASCII only (slugs are [a-z0-9-]), so no header ever carries a patient's name. */
export function pdfFileName(parts: string[]): string {
  // Every other character becomes a hyphen, quotes included, so a part cannot end the quoted file
  // name in the header. The parts 'a b' and '2026-03-10' give 'a-b-2026-03-10.pdf'.
  return `${parts.map((part) => part.replace(/[^a-z0-9-]/gi, '-')).join('-')}.pdf`;
}

/**
 * The answer holds patient data, so no-store tells browsers and proxies not to keep a copy.
 */
function pdfAnswer(c: Context<AppEnv>, pdf: Buffer, fileName: string): Response {
  return c.body(new Uint8Array(pdf), 200, {
    'Content-Type': 'application/pdf',
    'Content-Disposition': `attachment; filename="${fileName}"`,
    'Cache-Control': 'no-store',
  });
}

export function exportRoutes(deps: SessionAreaDeps): Hono<AppEnv> {
  const { db } = deps;
  const app = new Hono<AppEnv>();

  // Adds one entry per exported session. The actor, time and sealer are fetched once, so all
  // entries of one export share them.
  const recordExport = async (therapistId: string, rows: ExportSessionRow[], transcript: boolean) => {
    const actor = await actorOf(db, therapistId);
    const now = deps.clock().getTime();
    const sealer = await textSealerFor(deps.dataKeys, therapistId);
    // One transaction for all rows: if any entry fails, none is kept.
    await db.transaction().execute(async (trx) => {
      for (const row of rows) {
        await appendSessionHistory(
          trx,
          sealer,
          { therapistId, sessionId: row.id, patientId: row.patientId, sessionSlug: row.slug },
          'exported',
          transcript ? { format: 'pdf', transcript: true } : { format: 'pdf' },
          actor,
          now,
        );
      }
    });
  };

  app.get('/sessions/:p/:s/export.pdf', async (c) => {
    const { p, s } = parseWith(sessionPath, c.req.param(), 'path');
    const { transcript } = queryParams(c, sessionQuery);
    const therapistId = c.get('therapistId');
    // Throws not found for a session outside this therapist's practice, so such a request gets 404
    // and never learns the session's status from the 409 below.
    const row = await sessionForExport(db, therapistId, p, s);
    // Only a finished session is a document; one still in processing would change under it.
    if (row.status !== 'ready') throw new HttpError(409, 'not_ready');
    const practice = await practiceForExport(db, therapistId, deps.config.DEFAULT_TIME_ZONE);
    const pdf = await renderPdf(exportDocument(practice, [row], transcript === '1'));
    await recordExport(therapistId, [row], transcript === '1');
    // The name uses the session's day in the practice's zone, which can differ from its stored day
    // when it starts near midnight.
    return pdfAnswer(c, pdf, pdfFileName([row.patientSlug, sessionDay(row, practice.timeZone)]));
  });

  app.get('/patients/:p/export.pdf', async (c) => {
    const { p } = parseWith(patientPath, c.req.param(), 'path');
    const { from, to, transcript } = queryParams(c, rangeQuery);
    const therapistId = c.get('therapistId');
    // Read before the sessions because the practice's time zone decides which of them fall within
    // the range.
    const practice = await practiceForExport(db, therapistId, deps.config.DEFAULT_TIME_ZONE);
    const found = await patientSessionsForExport(db, therapistId, p, { from, to }, practice.timeZone);
    // An unknown patient has already been refused by the lookup, so this means a known patient
    // with no ready session in the range.
    if (found.sessions.length === 0) throw new HttpError(404, 'no_sessions');
    const pdf = await renderPdf(exportDocument(practice, found.sessions, transcript === '1'));
    await recordExport(therapistId, found.sessions, transcript === '1');
    // Named after the range that was asked for, not after the days of the sessions found in it.
    return pdfAnswer(c, pdf, pdfFileName([found.patientSlug, from, to]));
  });

  return app;
}
