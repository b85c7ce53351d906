import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { textSealerFor } from '../encryption/sealed-text.js';
import { groundingOfChange, storedGrounding } from '../grounding/session-grounding.js';
import type { AppEnv } from '../http/app-env.js';
import { jsonBody } from '../http/validate.js';
import type { SessionAreaDeps } from './area-deps.js';
import { subjectOf } from './session-changes.js';
import { actorOf, appendSessionHistory, listSessionHistory } from './session-history.js';
import { isSigned, lockedSession } from './session-lock.js';
import { sessionOfPath } from './session-path.js';

const signBody = z.strictObject({ acknowledgeUnsupported: z.boolean().optional() });
const unlockBody = z.strictObject({ reason: z.string().trim().min(1).max(500) });

type Refusal =
  | { error: 'not_ready' | 'already_signed' | 'not_signed' }
  | { error: 'unsupported_statements'; count: number };

/** Statements of the stored check that no turn of the transcript supports. */
function unsupportedCount(grounding: string | null): number {
  return storedGrounding(grounding)?.statements.filter((s) => !s.supported).length ?? 0;
}

/** Signing a session (which locks its note), unlocking it with a reason, and its history. */
export function sessionRecordRoutes(deps: SessionAreaDeps): Hono<AppEnv> {
  const { db } = deps;
  const now = () => deps.clock().getTime();
  const app = new Hono<AppEnv>();

  const load = (c: Context<AppEnv>) => sessionOfPath(db, c);
  // made before a transaction begins: on SQLite a data key read inside one would wait for it
  const sealerOf = (row: { therapistId: string }) => textSealerFor(deps.dataKeys, row.therapistId);

  app.post('/sessions/:p/:s/sign', async (c) => {
    const row = await load(c);
    const { acknowledgeUnsupported } = await jsonBody(c, signBody);
    const at = now();
    const sealer = await sealerOf(row);
    const outcome = await db.transaction().execute(async (tx): Promise<Refusal | { signedBy: string }> => {
      // Under the row's lock: a change that commits first is what is signed, and one that comes
      // after finds the session locked.
      const locked = await lockedSession(tx, deps.dbKind, row, [
        'status',
        'signedAt',
        'grounding',
        'source',
        'summaryMd',
        'transcriptCompact',
        'transcriptText',
        'speakers',
        'transcriptRemovedAt',
      ]);
      if (isSigned(locked)) return { error: 'already_signed' };
      if (locked.status !== 'ready') return { error: 'not_ready' };
      // A summary stored before summaries were checked is checked now: what is signed has been.
      const grounding =
        locked.grounding === null && (locked.summaryMd ?? '').trim() !== ''
          ? groundingOfChange({ ...locked, patientDisplayName: row.patientDisplayName }, new Date(at))
          : locked.grounding;
      const count = unsupportedCount(grounding);
      if (count > 0 && acknowledgeUnsupported !== true) return { error: 'unsupported_statements', count };
      const actor = await actorOf(tx, c.get('therapistId'));
      const signedBy = actor.name ?? '';
      await tx
        .updateTable('sessions')
        .set({
          signedAt: at,
          signedBy: actor.accountId,
          signedByName: signedBy,
          ...(grounding !== locked.grounding ? { grounding: sealer.sealOrNull(grounding) } : {}),
        })
        .where('id', '=', row.id)
        .where('therapistId', '=', row.therapistId)
        .execute();
      await appendSessionHistory(
        tx,
        sealer,
        subjectOf(row),
        'signed',
        count > 0 ? { acknowledgedUnsupported: count } : {},
        actor,
        at,
      );
      return { signedBy };
    });
    if ('error' in outcome) return c.json(outcome, 409);
    return c.json({ signedAt: new Date(at).toISOString(), signedBy: outcome.signedBy });
  });

  app.post('/sessions/:p/:s/unlock', async (c) => {
    const row = await load(c);
    const { reason } = await jsonBody(c, unlockBody);
    const at = now();
    const sealer = await sealerOf(row);
    const outcome = await db.transaction().execute(async (tx): Promise<Refusal | null> => {
      const locked = await lockedSession(tx, deps.dbKind, row, ['signedAt']);
      if (!isSigned(locked)) return { error: 'not_signed' };
      await tx
        .updateTable('sessions')
        .set({ signedAt: null, signedBy: null, signedByName: null })
        .where('id', '=', row.id)
        .where('therapistId', '=', row.therapistId)
        .execute();
      // The reason is the one text a therapist writes into the history: it says why, not what.
      await appendSessionHistory(
        tx,
        sealer,
        subjectOf(row),
        'unlocked',
        { reason },
        await actorOf(tx, c.get('therapistId')),
        at,
      );
      return null;
    });
    if (outcome) return c.json(outcome, 409);
    return c.json({ unlockedAt: new Date(at).toISOString() });
  });

  app.get('/sessions/:p/:s/history', async (c) => {
    const row = await load(c);
    return c.json({ entries: await listSessionHistory(db, row.therapistId, row.id) });
  });

  return app;
}
