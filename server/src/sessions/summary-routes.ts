import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { sealedRow } from '../encryption/sealed-row.js';
import { textSealerFor } from '../encryption/sealed-text.js';
import type { AppEnv } from '../http/app-env.js';
import { HttpError, notFound } from '../http/http-error.js';
import { jsonBody, parseWith } from '../http/validate.js';
import { groundingOfChange } from '../grounding/session-grounding.js';
import { enqueueJob } from '../processing/job-queue.js';
import {
  findSummaryVersion,
  keepPresentSummary,
  listSummaryVersions,
  recordSummaryVersion,
  type CurrentSummary,
} from '../summaries/summary-versions.js';
import { templateExists } from '../templates/template-store.js';
import type { SessionAreaDeps } from './area-deps.js';
import { subjectOf } from './session-changes.js';
import { actorOf, appendSessionHistory } from './session-history.js';
import { assertUnlocked, lockedSession, lockUnsigned } from './session-lock.js';
import { sessionOfPath, sessionSlugs } from './session-path.js';
import { inProcessing, requireSession, type SessionRow } from './session-store.js';
import { contentOf } from './session-view.js';

const versionPath = sessionSlugs.extend({ id: z.string().min(1).max(64) });
const regenerateBody = z.strictObject({ templateId: z.string().min(1).max(64) });

const currentOf = (row: SessionRow): CurrentSummary => ({
  therapistId: row.therapistId,
  sessionId: row.id,
  summaryMd: row.summaryMd,
  templateId: row.templateId,
  updatedAt: Number(row.updatedAt),
});

/** Refuses a change of the summary while processing would overwrite it, or before there is one to change. */
function assertSettled(row: SessionRow): void {
  if (row.status === 'pending_upload') throw new HttpError(409, 'session: its upload has not completed');
  if (inProcessing(row.status)) throw new HttpError(409, 'session: still in processing');
}

/** A session's summary written again in another template, and every summary it has had. */
export function summaryRoutes(deps: SessionAreaDeps): Hono<AppEnv> {
  const { db } = deps;
  const now = () => deps.clock().getTime();
  const app = new Hono<AppEnv>();

  const load = (c: Context<AppEnv>) => sessionOfPath(db, c);
  // made before a transaction begins: on SQLite a data key read inside one would wait for it
  const sealerOf = (row: SessionRow) => textSealerFor(deps.dataKeys, row.therapistId);

  app.post('/sessions/:p/:s/summary/regenerate', async (c) => {
    const row = await load(c);
    const { templateId } = await jsonBody(c, regenerateBody);
    if (!(await templateExists(db, row.therapistId, templateId))) throw notFound('template not found');
    assertUnlocked(row);
    assertSettled(row);
    // A written session's notes are its transcript; a recording needs the transcript it was given.
    const hasText = (row.transcriptCompact ?? '').trim() !== '' || (row.transcriptText ?? '').trim() !== '';
    if (!hasText)
      throw new HttpError(
        409,
        row.transcriptRemovedAt !== null ? 'transcript_removed' : 'session: no transcript to summarise',
      );
    const at = now();
    const sealer = await sealerOf(row);
    await db.transaction().execute(async (tx) => {
      // A sign that committed meanwhile keeps its summary: nothing writes it again.
      await lockUnsigned(tx, deps.dbKind, row);
      // Kept before its template is replaced by the one asked for, so it keeps its own.
      await keepPresentSummary(tx, sealer, currentOf(row));
      await tx
        .updateTable('sessions')
        .set({ status: 'summarizing', templateId, updatedAt: at })
        .where('id', '=', row.id)
        .where('therapistId', '=', row.therapistId)
        .execute();
      await enqueueJob(tx, { sessionId: row.id, therapistId: row.therapistId, stage: 'summarize' }, at);
      await appendSessionHistory(
        tx,
        sealer,
        subjectOf(row),
        'summary_regenerated',
        { templateId },
        await actorOf(tx, c.get('therapistId')),
        at,
      );
    });
    return c.json({ status: 'summarizing' }, 202);
  });

  app.get('/sessions/:p/:s/summary/versions', async (c) => {
    const row = await load(c);
    return c.json(await listSummaryVersions(db, await sealerOf(row), currentOf(row)));
  });

  app.post('/sessions/:p/:s/summary/versions/:id/restore', async (c) => {
    const { p, s, id } = parseWith(versionPath, c.req.param(), 'path');
    const row = await requireSession(db, c.get('therapistId'), p, s);
    const version = await findSummaryVersion(db, row.therapistId, row.id, id);
    if (!version) throw notFound('version not found');
    assertUnlocked(row);
    assertSettled(row);
    const at = now();
    const set = { summaryMd: version.summaryMd, templateId: version.templateId, updatedAt: at };
    const sealer = await sealerOf(row);
    await db.transaction().execute(async (tx) => {
      // Checked against the transcript before the answer, as after an edit: read again under the
      // row's lock, so that a transcript saved meanwhile is the one checked, and the summary kept
      // as a version is the one this restore replaces.
      const fresh = await lockedSession(tx, deps.dbKind, row, [
        'status',
        'signedAt',
        'source',
        'summaryMd',
        'templateId',
        'updatedAt',
        'transcriptCompact',
        'transcriptText',
        'speakers',
        'grounding',
        'transcriptRemovedAt',
      ]);
      const locked = { ...row, ...fresh };
      // A summary written again may have started meanwhile, and would replace the restored one; a
      // sign that committed meanwhile keeps the summary it signed.
      assertUnlocked(locked);
      assertSettled(locked);
      const grounding = groundingOfChange({ ...locked, ...set }, new Date(at));
      const unchanged = locked.summaryMd === version.summaryMd && locked.templateId === version.templateId;
      // The restored summary is the newest version, so the newest is always the one shown.
      if (!unchanged)
        await recordSummaryVersion(tx, sealer, currentOf(locked), {
          summaryMd: version.summaryMd,
          templateId: version.templateId,
          source: version.source,
          restoredFrom: version.id,
          at,
        });
      await tx
        .updateTable('sessions')
        .set(sealedRow(sealer, 'sessions', { ...set, grounding }))
        .where('id', '=', row.id)
        .where('therapistId', '=', row.therapistId)
        .execute();
      await appendSessionHistory(
        tx,
        sealer,
        subjectOf(row),
        'version_restored',
        { version: version.number },
        await actorOf(tx, c.get('therapistId')),
        at,
      );
    });
    return c.json(contentOf(await requireSession(db, row.therapistId, p, s)));
  });

  return app;
}
