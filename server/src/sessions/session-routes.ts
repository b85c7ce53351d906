import { Hono } from 'hono';
import type { Updateable } from 'kysely';
import { z } from 'zod';
import type { SessionsTable } from '../db/tables/practice.js';
import { sealedRow } from '../encryption/sealed-row.js';
import { textSealerFor } from '../encryption/sealed-text.js';
import type { AppEnv } from '../http/app-env.js';
import { HttpError } from '../http/http-error.js';
import { jsonBody } from '../http/validate.js';
import { plainFromCompact } from '../engines/compact-transcript.js';
import { groundingOfChange, regroundSession } from '../grounding/session-grounding.js';
import { enqueueJob } from '../processing/job-queue.js';
import { recordSummaryVersion } from '../summaries/summary-versions.js';
import type { SessionAreaDeps } from './area-deps.js';
import { recordEdit, subjectOf } from './session-changes.js';
import { actorOf, appendSessionHistory } from './session-history.js';
import { assertUnlocked, lockedSession, lockUnsigned } from './session-lock.js';
import { sessionOfPath, sessionPathOf, type SessionPathContext } from './session-path.js';
import { inProcessing, requireSession, type SessionRow } from './session-store.js';
import { parseStoredSpeakers } from '../engines/stored-speakers.js';
import { billingOf, contentOf } from './session-view.js';

const speakerRecord = z.looseObject({
  displayName: z.string().max(200),
  role: z.string().max(40),
  source: z.string().max(40),
});

const contentChange = z
  .object({
    summaryMd: z.string().max(200_000).optional(),
    transcriptCompact: z.string().max(2_000_000).optional(),
    speakers: z.record(z.string().max(100), speakerRecord).optional(),
  })
  .strict()
  .superRefine((v, ctx) => {
    const given = (v.summaryMd !== undefined ? 1 : 0) + (v.transcriptCompact !== undefined ? 1 : 0);
    if (given !== 1)
      ctx.addIssue({
        code: 'custom',
        path: ['summaryMd'],
        message: 'give either summaryMd or transcriptCompact',
      });
    if (v.speakers !== undefined && v.transcriptCompact === undefined) {
      ctx.addIssue({ code: 'custom', path: ['speakers'], message: 'only together with transcriptCompact' });
    }
  });

const notesChange = z.object({ notes: z.string().max(200_000) }).strict();

const billingChange = z
  .object({
    occurrence: z.enum(['occurred', 'no_show', 'cancelled']).optional(),
    billable: z.boolean().optional(),
    paid: z.boolean().optional(),
    feeAmount: z.number().int().min(0).max(10_000_000).nullable().optional(),
  })
  .strict()
  .refine((v) => Object.keys(v).length === 1, {
    message: 'give exactly one of occurrence, billable, paid, feeAmount',
  });

/** Session content, notes, billing, status, reprocessing and deletion, under /api/sessions. */
export function sessionRoutes(deps: SessionAreaDeps): Hono<AppEnv> {
  const { db } = deps;
  const now = () => deps.clock().getTime();
  const app = new Hono<AppEnv>();
  // made before a transaction begins: on SQLite a data key read inside one would wait for it
  const sealerOf = (row: SessionRow) => textSealerFor(deps.dataKeys, row.therapistId);

  type PathContext = SessionPathContext;
  const slugsOf = sessionPathOf;
  const load = (c: PathContext) => sessionOfPath(db, c);
  /** The session again after a change, by the same (validated) slugs. */
  const reload = (c: PathContext, row: SessionRow) => {
    const { p, s } = slugsOf(c);
    return requireSession(db, row.therapistId, p, s);
  };

  const update = (row: SessionRow, set: Updateable<SessionsTable>) =>
    db
      .updateTable('sessions')
      .set(set)
      .where('id', '=', row.id)
      .where('therapistId', '=', row.therapistId)
      .execute();

  app.get('/sessions/:p/:s/content', async (c) => {
    const row = await load(c);
    if (row.grounding === null && (row.summaryMd ?? '').trim() !== '') {
      // A summary stored before summaries were checked is checked once, at its first read.
      const grounding = await regroundSession(
        db,
        await sealerOf(row),
        row.therapistId,
        row.id,
        new Date(now()),
      );
      return c.json(contentOf({ ...row, grounding }));
    }
    return c.json(contentOf(row));
  });

  app.get('/sessions/:p/:s/status', async (c) => {
    const row = await load(c);
    return c.json({ status: row.status });
  });

  app.patch('/sessions/:p/:s/content', async (c) => {
    const row = await load(c);
    const change = await jsonBody(c, contentChange);
    assertUnlocked(row);
    if (inProcessing(row.status)) throw new HttpError(409, 'session: still in processing');
    const set: {
      summaryMd?: string;
      transcriptCompact?: string;
      transcriptText?: string;
      speakers?: string;
      grounding: string | null;
      updatedAt: number;
    } = {
      grounding: null,
      updatedAt: now(),
    };
    if (change.summaryMd !== undefined) set.summaryMd = change.summaryMd;
    if (change.transcriptCompact !== undefined) {
      set.transcriptCompact = change.transcriptCompact;
      set.transcriptText = plainFromCompact(change.transcriptCompact);
    }
    const sealer = await sealerOf(row);
    await db.transaction().execute(async (tx) => {
      // The summary is checked against the transcript as they stand after this change, before the
      // answer; read again under the row's lock, so that a change of the other one that committed
      // meanwhile is what the check reads.
      const locked = await lockedSession(tx, deps.dbKind, row, [
        'status',
        'signedAt',
        'source',
        'summaryMd',
        'transcriptCompact',
        'transcriptText',
        'speakers',
        'grounding',
        'transcriptRemovedAt',
        'templateId',
        'updatedAt',
      ]);
      // A sign that committed meanwhile wins: the note it signed stays as signed.
      assertUnlocked(locked);
      // A summary written again may have started meanwhile: its result would be checked against
      // the transcript it read, not this one.
      if (inProcessing(locked.status)) throw new HttpError(409, 'session: still in processing');
      // Merged into, and compared with, the row as it stands under the lock: a save that committed
      // meanwhile is neither overwritten nor missing from the versions.
      if (change.speakers) {
        // Fields the app does not know of (set by the engine) stay as they were.
        const merged = parseStoredSpeakers(locked.speakers) as Record<string, Record<string, unknown>>;
        for (const [id, record] of Object.entries(change.speakers)) merged[id] = { ...merged[id], ...record };
        set.speakers = JSON.stringify(merged);
      }
      const edited = set.summaryMd !== undefined && set.summaryMd !== (locked.summaryMd ?? '');
      set.grounding = groundingOfChange(
        { ...locked, patientDisplayName: row.patientDisplayName, ...set, grounding: locked.grounding },
        new Date(set.updatedAt),
      );
      // A summary the therapist saved is a version of its own, beside those the engines wrote.
      if (edited)
        await recordSummaryVersion(
          tx,
          sealer,
          {
            therapistId: row.therapistId,
            sessionId: row.id,
            summaryMd: locked.summaryMd,
            templateId: locked.templateId,
            updatedAt: Number(locked.updatedAt),
          },
          { summaryMd: set.summaryMd!, templateId: locked.templateId, source: 'edit', at: set.updatedAt },
        );
      await tx
        .updateTable('sessions')
        .set(sealedRow(sealer, 'sessions', set))
        .where('id', '=', row.id)
        .where('therapistId', '=', row.therapistId)
        .execute();
      const fields: string[] = [];
      if (set.summaryMd !== undefined && set.summaryMd !== (locked.summaryMd ?? '')) fields.push('summary');
      if (set.transcriptCompact !== undefined && set.transcriptCompact !== (locked.transcriptCompact ?? ''))
        fields.push('transcript');
      if (set.speakers !== undefined && set.speakers !== (locked.speakers ?? '{}')) fields.push('speakers');
      await recordEdit(
        tx,
        sealer,
        subjectOf(row),
        fields,
        await actorOf(tx, c.get('therapistId')),
        set.updatedAt,
      );
    });
    const updated = await reload(c, row);
    return c.json(contentOf(updated));
  });

  app.patch('/sessions/:p/:s/notes', async (c) => {
    const row = await load(c);
    const { notes } = await jsonBody(c, notesChange);
    assertUnlocked(row);
    const at = now();
    const sealer = await sealerOf(row);
    await db.transaction().execute(async (tx) => {
      await lockUnsigned(tx, deps.dbKind, row);
      // The notes as they stand under the lock, so two saves at once each compare with the one before.
      const before = await tx
        .selectFrom('sessions')
        .select('notes')
        .where('id', '=', row.id)
        .executeTakeFirst();
      await tx
        .updateTable('sessions')
        .set({ notes: sealer.seal(notes), updatedAt: at })
        .where('id', '=', row.id)
        .where('therapistId', '=', row.therapistId)
        .execute();
      if (notes !== (before?.notes ?? ''))
        await recordEdit(tx, sealer, subjectOf(row), ['notes'], await actorOf(tx, c.get('therapistId')), at);
    });
    return c.json({ personalNotes: notes });
  });

  app.patch('/sessions/:p/:s/billing', async (c) => {
    const row = await load(c);
    const change = await jsonBody(c, billingChange);
    const at = now();
    const set: {
      occurrence?: 'occurred' | 'no_show' | 'cancelled';
      billable?: number;
      paid?: number;
      paidAt?: number | null;
      feeAmount?: number | null;
      updatedAt: number;
    } = { updatedAt: at };
    if (change.occurrence !== undefined) set.occurrence = change.occurrence;
    if (change.billable !== undefined) set.billable = change.billable ? 1 : 0;
    if (change.feeAmount !== undefined) set.feeAmount = change.feeAmount;
    if (change.paid !== undefined) {
      set.paid = change.paid ? 1 : 0;
      // Keep the first payment's time when "paid" is sent again.
      set.paidAt = change.paid ? (row.paidAt === null ? at : Number(row.paidAt)) : null;
    }
    await update(row, set);
    const updated = await reload(c, row);
    return c.json(billingOf(updated));
  });

  app.post('/sessions/:p/:s/retry-transcribe', async (c) => {
    const row = await load(c);
    assertUnlocked(row);
    if (row.status === 'pending_upload') throw new HttpError(409, 'session: its upload has not completed');
    // The practice's retention rules removed the recording: there is nothing to transcribe again.
    if (row.audioRemovedAt !== null) throw new HttpError(409, 'audio_removed');
    const held = await db
      .selectFrom('processingJobs')
      .select('leaseUntil')
      .where('sessionId', '=', row.id)
      .executeTakeFirst();
    if (held?.leaseUntil !== null && held?.leaseUntil !== undefined && Number(held.leaseUntil) > now()) {
      // A worker is on it already: a second run would only race the first.
      return c.json({ status: row.status }, 202);
    }
    const hasAudio = row.blobKey !== null && (await deps.blobStore.stat(row.blobKey)) !== null;
    const hasText = row.source === 'written' && (row.transcriptText ?? '').trim() !== '';
    if (!hasAudio && !hasText) throw new HttpError(409, 'session: no stored audio to process again');
    const status = hasAudio ? 'transcribing' : 'summarizing';
    await db.transaction().execute(async (tx) => {
      // A sign that committed meanwhile keeps the session as signed, out of processing; a removal
      // of the recording that committed meanwhile leaves nothing to transcribe.
      const locked = await lockUnsigned(tx, deps.dbKind, row);
      if (locked.audioRemovedAt !== null) throw new HttpError(409, 'audio_removed');
      await tx.updateTable('sessions').set({ status, updatedAt: now() }).where('id', '=', row.id).execute();
      await enqueueJob(
        tx,
        { sessionId: row.id, therapistId: row.therapistId, stage: hasAudio ? 'transcribe' : 'summarize' },
        now(),
      );
    });
    return c.json({ status }, 202);
  });

  app.delete('/sessions/:p/:s', async (c) => {
    const row = await load(c);
    // A signed note is part of the clinical record: it is unlocked, with a reason, before it goes.
    assertUnlocked(row);
    const at = now();
    const sealer = await sealerOf(row);
    await db.transaction().execute(async (tx) => {
      await lockUnsigned(tx, deps.dbKind, row);
      // The audio goes first, under the lock a sign would wait for: if that fails the session
      // stays, and deleting again finishes the job.
      if (row.blobKey) await deps.blobStore.delete(row.blobKey);
      await tx
        .deleteFrom('sessions')
        .where('id', '=', row.id)
        .where('therapistId', '=', row.therapistId)
        .execute();
      // The entry outlives the session, with its patient and slug and nothing of its content.
      await appendSessionHistory(
        tx,
        sealer,
        subjectOf(row),
        'deleted',
        {},
        await actorOf(tx, c.get('therapistId')),
        at,
      );
    });
    return c.body(null, 204);
  });

  return app;
}
