import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../http/app-env.js';
import { HttpError, notFound } from '../http/http-error.js';
import { nodeBody } from '../http/node-body.js';
import { addressBaseFor } from '../http/request-origin.js';
import { jsonBody } from '../http/validate.js';
import { findPatient } from '../practice/patients-store.js';
import { mayRecord } from '../practice/recording-consent.js';
import { newSlug } from '../practice/slugs.js';
import { rateNow } from '../practice/session-rate.js';
import { isCalendarDate } from '../practice/local-time.js';
import { enqueueJob } from '../processing/job-queue.js';
import type { SessionAreaDeps } from './area-deps.js';
import { subjectOf } from './session-changes.js';
import { textSealerFor } from '../encryption/sealed-text.js';
import { actorOf, appendSessionHistory } from './session-history.js';
import { requireSession } from './session-store.js';
import { TUS_PATH } from './resumable-upload-path.js';
import { probeAudio, NotAudioError, type AudioFacts } from '../uploads/audio-probe.js';
import { isSupportedAudioType, newBlobKey } from '../uploads/blob-key.js';
import { BlobExistsError, BlobTooLargeError } from '../uploads/blob-store.js';
import { LocalBlobStore } from '../uploads/local-blob-store.js';

// Content types travel back in a header and into a signature: a strict shape, no line breaks.
const CONTENT_TYPE = /^[a-z0-9.+-]+\/[a-z0-9.+-]+(\s*;\s*[a-z0-9-]+=[a-z0-9.,+-]+)*$/i;

export const audioType = z
  .string()
  .max(100)
  .regex(CONTENT_TYPE, 'must be a content type such as audio/m4a')
  .refine(isSupportedAudioType, 'must be an audio type such as audio/m4a or audio/webm');

export const calendarDate = z.string().refine(isCalendarDate, 'must be a date written YYYY-MM-DD');

const signRequest = z.object({
  patientSlug: z.string().min(1).max(64),
  mime: audioType.default('audio/m4a'),
  source: z.enum(['recorded', 'uploaded_audio']),
  sessionDate: calendarDate,
  startAt: z.iso.datetime({ offset: true }).optional(),
  /** The client can send by tus: the answer adds the endpoint. */
  resumable: z.boolean().optional(),
});

const completeRequest = z.object({
  patientSlug: z.string().min(1).max(64),
  sessionSlug: z.string().min(1).max(64),
  mime: audioType.optional(),
  // The client's figures are accepted for the record of the request only; the stored ones are measured.
  duration: z.number().nonnegative().optional(),
  fileBytes: z.number().int().nonnegative().optional(),
  channel: z
    .string()
    .max(32)
    .regex(/^[a-z_-]*$/, 'must be a word such as live')
    .optional(),
  billable: z.boolean().optional(),
});

/** Sign and complete, under /api: the sign request makes the session, complete starts processing. */
export function uploadApiRoutes(deps: SessionAreaDeps): Hono<AppEnv> {
  const { db, config } = deps;
  const now = () => deps.clock().getTime();
  const app = new Hono<AppEnv>();

  app.post('/audio/upload/sign', async (c) => {
    const therapistId = c.get('therapistId');
    const body = await jsonBody(c, signRequest);
    const patient = await findPatient(db, therapistId, body.patientSlug);
    if (!patient) throw notFound('patient not found');
    // a file recorded elsewhere is a recording of the patient too: both sources need the consent
    if (!(await mayRecord(db, patient))) throw new HttpError(409, 'consent_required');
    const at = now();
    const key = newBlobKey(body.mime);
    const slug = newSlug();
    const id = randomUUID();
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
          startAt: body.startAt ?? null,
          source: body.source,
          status: 'pending_upload',
          rate: rateNow(therapistId, patient.id),
          billable: 1,
          paid: 0,
          mime: body.mime,
          blobKey: key,
          createdAt: at,
          updatedAt: at,
        })
        .execute();
      await appendSessionHistory(
        tx,
        sealer,
        subjectOf({ id, therapistId, patientId: patient.id, slug }),
        'created',
        { source: body.source },
        await actorOf(tx, therapistId),
        at,
      );
    });
    const expires = Math.floor(at / 1000) + config.UPLOAD_URL_TTL_SECONDS;
    const uploadUrl = await deps.blobStore.uploadUrl({
      key,
      contentType: body.mime,
      expires,
      now: at,
      baseUrl: addressBaseFor(c, config),
    });
    // The app keeps the address across its retries and signs anew once it has expired (ms).
    return c.json({
      sessionSlug: slug,
      uploadUrl,
      contentType: body.mime,
      expiresAt: expires * 1000,
      status: 'pending_upload',
      ...(body.resumable === true
        ? { tusEndpoint: `${addressBaseFor(c, config).replace(/\/+$/, '')}${TUS_PATH}` }
        : {}),
    });
  });

  /**
   * The answer of a complete that found its session moved on under it: another complete took the
   * audio (its status), or the session was deleted or swept meanwhile (404, as a later complete gets).
   */
  const settledElsewhere = async (
    therapistId: string,
    body: { patientSlug: string; sessionSlug: string },
  ): Promise<{ sessionSlug: string; status: string }> => {
    const current = await requireSession(db, therapistId, body.patientSlug, body.sessionSlug);
    return { sessionSlug: current.slug, status: current.status };
  };

  app.post('/audio/upload/complete', async (c) => {
    const therapistId = c.get('therapistId');
    const body = await jsonBody(c, completeRequest);
    const row = await requireSession(db, therapistId, body.patientSlug, body.sessionSlug);
    // A repeated complete (its answer was lost) answers the same; processing started once.
    if (row.status !== 'pending_upload') return c.json({ sessionSlug: row.slug, status: row.status });
    if (!row.blobKey) throw new HttpError(409, 'session: it was not made by an upload');
    // Touched before its bytes are taken: the sweep of uploads never completed removes only
    // sessions untouched for a day, so once this lands the sweep leaves the session and its audio.
    const touched = await db
      .updateTable('sessions')
      .set({ updatedAt: now() })
      .where('id', '=', row.id)
      .where('status', '=', 'pending_upload')
      .executeTakeFirst();
    if (Number(touched.numUpdatedRows) !== 1) return c.json(await settledElsewhere(therapistId, body));
    const stored = await deps.blobStore.commit(row.blobKey);
    if (!stored) throw new HttpError(409, 'audio: no bytes have been uploaded for this session');
    if (stored.size === 0) throw new HttpError(400, 'audio: the file is empty');
    let facts: AudioFacts;
    try {
      const key = row.blobKey;
      // The declared type is only the last hint: the app declares "audio/m4a" for every file.
      facts = await probeAudio(
        { open: () => deps.blobStore.read(key), size: stored.size },
        row.mime ?? body.mime,
      );
    } catch (error) {
      if (error instanceof NotAudioError) throw new HttpError(400, `audio: ${error.reason}`);
      throw error;
    }
    await deps.blobStore.setContentType(row.blobKey, facts.mediaType);
    const at = now();
    const sealer = await textSealerFor(deps.dataKeys, therapistId);
    const took = await db.transaction().execute(async (tx) => {
      const result = await tx
        .updateTable('sessions')
        .set({
          status: 'transcribing',
          durationSec: facts.durationSec,
          mime: facts.mediaType,
          fileBytes: stored.size,
          channel: body.channel ?? 'live',
          billable: body.billable === false ? 0 : 1,
          uploadedAt: at,
          updatedAt: at,
        })
        .where('id', '=', row.id)
        .where('status', '=', 'pending_upload')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) {
        await enqueueJob(tx, { sessionId: row.id, therapistId, stage: 'transcribe' }, at);
        // Both roads of the bytes (one PUT, or tus pieces) end here.
        await appendSessionHistory(
          tx,
          sealer,
          subjectOf(row),
          'audio_received',
          {},
          await actorOf(tx, therapistId),
          at,
        );
        return true;
      }
      return false;
    });
    if (!took) return c.json(await settledElsewhere(therapistId, body));
    return c.json({ sessionSlug: row.slug, status: 'transcribing' });
  });

  return app;
}

/**
 * The signed PUT address of the local store, outside /api and without a token: the signature in the
 * query is the credential. The body streams to disk; nothing of it is held in memory.
 */
export function signedPutRoute(deps: SessionAreaDeps): Hono {
  const app = new Hono();
  app.put('/upload/:key', async (c) => {
    const store = deps.blobStore;
    if (!(store instanceof LocalBlobStore)) throw notFound();
    const key = c.req.param('key');
    const expires = Number(c.req.query('expires'));
    const check = store.checkUpload(
      key,
      c.req.header('content-type') ?? '',
      expires,
      c.req.query('sig') ?? '',
      deps.clock().getTime(),
    );
    if (check !== 'ok')
      throw new HttpError(
        403,
        check === 'expired' ? 'upload address expired' : 'upload signature does not match',
      );
    const limit = deps.config.UPLOAD_MAX_BYTES;
    const declared = Number(c.req.header('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > limit)
      throw new HttpError(413, `upload larger than ${limit} bytes`);
    const session = await deps.db
      .selectFrom('sessions')
      .select(['status'])
      .where('blobKey', '=', key)
      .executeTakeFirst();
    // Completed, swept or deleted: the address is spent.
    if (!session || session.status !== 'pending_upload')
      throw new HttpError(403, 'upload address already used');

    try {
      await store.receive(key, nodeBody(c), limit);
    } catch (error) {
      if (error instanceof BlobTooLargeError) throw new HttpError(413, `upload larger than ${limit} bytes`);
      if (error instanceof BlobExistsError) throw new HttpError(403, 'upload address already used');
      deps.logger.warn(
        { err: error instanceof Error ? error.message : String(error) },
        'upload body broke off',
      );
      throw new HttpError(400, 'upload body incomplete');
    }
    return c.body(null, 200);
  });
  return app;
}
