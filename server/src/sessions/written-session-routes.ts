import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { z } from 'zod';
import { textSealerFor } from '../encryption/sealed-text.js';
import type { AppEnv } from '../http/app-env.js';
import { notFound } from '../http/http-error.js';
import { jsonBody } from '../http/validate.js';
import { isoInZone } from '../practice/local-time.js';
import { findPatient } from '../practice/patients-store.js';
import { loadPracticeContext } from '../practice/practice-settings.js';
import { undatedSessionStartMs } from '../practice/today.js';
import { newSlug } from '../practice/slugs.js';
import { rateNow } from '../practice/session-rate.js';
import { enqueueJob } from '../processing/job-queue.js';
import { calendarDate } from './upload-routes.js';
import type { SessionAreaDeps } from './area-deps.js';
import { subjectOf } from './session-changes.js';
import { actorOf, appendSessionHistory } from './session-history.js';

const writtenRequest = z.object({
  patientSlug: z.string().min(1).max(64),
  sessionDate: calendarDate,
  text: z
    .string()
    .max(200_000)
    .refine((t) => t.trim().length > 0, 'must not be empty'),
  startAt: z.iso.datetime({ offset: true }).nullable().optional(),
  billable: z.boolean().optional(),
});

/** A session from typed or dictated notes: the text is its transcript, summarised like any other. */
export function writtenSessionRoutes(deps: SessionAreaDeps): Hono<AppEnv> {
  const { db } = deps;
  const app = new Hono<AppEnv>();
  app.post('/mobile/sessions/written', async (c) => {
    const therapistId = c.get('therapistId');
    const body = await jsonBody(c, writtenRequest);
    const patient = await findPatient(db, therapistId, body.patientSlug);
    if (!patient) throw notFound('patient not found');
    const at = deps.clock().getTime();
    // Without a time the session still belongs to its day: the moment it was written when that is on
    // its day, else noon of its day in the therapist's zone, where the day's merge finds it.
    let startAt = body.startAt;
    if (!startAt) {
      const { settings } = await loadPracticeContext(
        db,
        therapistId,
        deps.config.DEFAULT_TIME_ZONE,
        deps.config.PAYMENT_OVERDUE_DAYS,
      );
      const zone = settings.timeZone;
      startAt = isoInZone(undatedSessionStartMs(body.sessionDate, at, zone), zone);
    }
    const id = randomUUID();
    const slug = newSlug();
    // made before the transaction: on SQLite a data key read inside one would wait for it
    const sealer = await textSealerFor(deps.dataKeys, therapistId);
    await db.transaction().execute(async (tx) => {
      await tx
        .insertInto('sessions')
        .values({
          id,
          therapistId,
          patientId: patient.id,
          slug,
          sessionDate: body.sessionDate,
          startAt,
          source: 'written',
          status: 'summarizing',
          rate: rateNow(therapistId, patient.id),
          billable: body.billable === false ? 0 : 1,
          paid: 0,
          transcriptText: sealer.seal(body.text),
          createdAt: at,
          updatedAt: at,
        })
        .execute();
      await enqueueJob(tx, { sessionId: id, therapistId, stage: 'summarize' }, at);
      await appendSessionHistory(
        tx,
        sealer,
        subjectOf({ id, therapistId, patientId: patient.id, slug }),
        'created',
        { source: 'written' },
        await actorOf(tx, therapistId),
        at,
      );
    });
    return c.json({ sessionSlug: slug, status: 'summarizing' });
  });
  return app;
}
