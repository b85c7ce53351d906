import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AppDeps } from '../app-deps.js';
import type { DataKeys } from '../encryption/data-keys.js';
import { textSealerFor } from '../encryption/sealed-text.js';
import type { AppEnv } from '../http/app-env.js';
import { HttpError, notFound } from '../http/http-error.js';
import { jsonBody, pathParam, queryParams } from '../http/validate.js';
import { effectiveRate } from './money.js';
import { listPatientSessions } from './patient-sessions.js';
import { listPatients } from './patient-list.js';
import {
  findPatient,
  findSlot,
  insertMeeting,
  insertPatient,
  saveSlot,
  updatePatient,
  type PatientRow,
} from './patients-store.js';
import { listPayments, patientBalance, patientReminder, toPatientBalance } from './payments.js';
import type { PracticeSettings } from './practice-db.js';
import { loadPracticeContext } from './practice-settings.js';
import { AnswerCache } from './answer-cache.js';
import { templateExists } from '../templates/template-store.js';
import { consentOf } from './recording-consent.js';
import {
  createPatientBody,
  FEEDBACK_LOGS_MAX,
  FEEDBACK_MESSAGE_MAX,
  feedbackBody,
  meetingBody,
  meetingsQuery,
  moveMeetingBody,
  patientsQuery,
  scheduleBody,
  todayQuery,
  updatePatientBody,
  waitlistBody,
} from './schemas.js';
import { SLUG_PATTERN } from './slugs.js';
import { changeMeeting, listComingMeetings } from './coming-meetings.js';
import { getToday, MAX_RANGE_MS } from './today-service.js';
import { isoInZone, localDayBounds } from './local-time.js';
import { nextOccurrence, type StoredSlot } from './weekly-slot.js';

export interface PracticeDeps {
  db: Kysely<Database>;
  /** The practices' data keys: clinical texts are written sealed under them. */
  dataKeys: Pick<DataKeys, 'forPractice'>;
  now: () => number;
  defaultTimeZone: string;
  overdueDays: number;
}

/** A patient's coming meetings, unless the request names a range: eight weeks. */
const COMING_MEETINGS_MS = 56 * 86_400_000;

/** Patient, schedule and waitlist bodies are small; feedback carries the device log. */
export const PRACTICE_BODY_LIMIT_BYTES = 64 * 1024;

/**
 * Feedback takes the longest texts its fields allow even when JSON writes every character as a
 * six-byte \uXXXX escape, so a log within the field's bound is never refused for the body's size.
 */
export const FEEDBACK_BODY_LIMIT_BYTES = 6 * (FEEDBACK_LOGS_MAX + FEEDBACK_MESSAGE_MAX) + 64 * 1024;

export function practiceDeps(deps: AppDeps): PracticeDeps {
  return {
    db: deps.db,
    dataKeys: deps.dataKeys,
    now: () => deps.clock().getTime(),
    defaultTimeZone: deps.config.DEFAULT_TIME_ZONE,
    overdueDays: deps.config.PAYMENT_OVERDUE_DAYS,
  };
}

const JSON_HEADERS = { 'Content-Type': 'application/json', Vary: 'Accept-Encoding' };
const GZIP_JSON_HEADERS = { ...JSON_HEADERS, 'Content-Encoding': 'gzip' };

/** Cached answers at least this large are also kept gzipped for clients that accept it. */
const GZIP_MIN_BYTES = 1024;
const gzipAnswer = (body: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(gzipSync(body));
/** Whether Accept-Encoding allows gzip: named (or `*`) with a quality above 0. */
const parseAcceptsGzip = (header: string): boolean => {
  const quality = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [coding = '', ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    quality.set(coding, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  return (quality.get('gzip') ?? quality.get('*') ?? 0) > 0;
};
// Clients send one of a handful of headers, the same on every request: each is parsed once.
const gzipVerdicts = new Map<string, boolean>();
const acceptsGzip = (header: string | undefined): boolean => {
  const text = header ?? '';
  let verdict = gzipVerdicts.get(text);
  if (verdict === undefined) {
    verdict = parseAcceptsGzip(text);
    if (gzipVerdicts.size >= 64) gzipVerdicts.clear();
    gzipVerdicts.set(text, verdict);
  }
  return verdict;
};

const tooLarge = (): never => {
  throw new HttpError(413, 'body: too large');
};

/**
 * Whether the request only reads: it may then be answered from remembered rows that a change on
 * another instance has not yet ended (see ChangeNotices); a write acts on committed rows only.
 */
export const onlyReads = (c: Context<AppEnv>): boolean => c.req.method === 'GET' || c.req.method === 'HEAD';

/** The caller's patient of the path; a malformed, unknown or another therapist's slug is 404. */
export async function patientInPath(db: Kysely<Database>, c: Context<AppEnv>): Promise<PatientRow> {
  const slug = pathParam(c, 'p');
  const patient = SLUG_PATTERN.test(slug)
    ? await findPatient(db, c.get('therapistId'), slug, { forRead: onlyReads(c) })
    : undefined;
  if (!patient) throw notFound('patient not found');
  return patient;
}

/** The size limit of the practice's own JSON bodies (patients, schedule, settings, consent). */
export function smallBodyLimit(): MiddlewareHandler<AppEnv> {
  return bodyLimit({ maxSize: PRACTICE_BODY_LIMIT_BYTES, onError: tooLarge });
}

/** The practice routes, to be mounted under /api behind the bearer-auth middleware. */
export function practiceRoutes(deps: PracticeDeps): Hono<AppEnv> {
  const { db, now } = deps;
  const app = new Hono<AppEnv>();
  const small = smallBodyLimit();
  const feedbackSize = bodyLimit({ maxSize: FEEDBACK_BODY_LIMIT_BYTES, onError: tooLarge });

  const contextOf = (c: Context<AppEnv>) =>
    loadPracticeContext(db, c.get('therapistId'), deps.defaultTimeZone, deps.overdueDays, {
      forRead: onlyReads(c),
    });
  const settingsOf = async (c: Context<AppEnv>): Promise<PracticeSettings> => (await contextOf(c)).settings;

  // the patient list and the day's meetings are recomputed only after a change (see AnswerCache)
  const answers = new AnswerCache();
  // requests that arrive while the same answer is being computed wait for it instead of computing it again
  const inFlight = new Map<string, Promise<Uint8Array<ArrayBuffer>>>();
  const cachedJson = async (
    c: Context<AppEnv>,
    key: string,
    revision: number,
    compute: () => Promise<{ value: unknown; validUntilMs: number }>,
  ): Promise<Response> => {
    let body = answers.get(key, revision, now());
    if (body === undefined) {
      const flightKey = `${key}|${revision}`;
      let pending = inFlight.get(flightKey);
      if (!pending) {
        pending = compute()
          .then(({ value, validUntilMs }) => {
            const encoded = new TextEncoder().encode(JSON.stringify(value));
            answers.set(key, revision, validUntilMs, encoded);
            // packed once per change: the 1,000-patient list is ≈164 KB of JSON, ≈14 KB gzipped
            if (encoded.byteLength >= GZIP_MIN_BYTES)
              answers.set(`${key}|gzip`, revision, validUntilMs, gzipAnswer(encoded));
            return encoded;
          })
          .finally(() => inFlight.delete(flightKey));
        inFlight.set(flightKey, pending);
      }
      body = await pending;
    }
    // answered as a Response of plain headers: no middleware before these routes sets any of its
    // own, and Hono's Headers object would cost more than the rest of the answer
    if (acceptsGzip(c.req.header('accept-encoding'))) {
      const packed = answers.get(`${key}|gzip`, revision, now());
      if (packed) return new Response(packed, { status: 200, headers: GZIP_JSON_HEADERS });
    }
    return new Response(body, { status: 200, headers: JSON_HEADERS });
  };

  const patientOf = (c: Context<AppEnv>): Promise<PatientRow> => patientInPath(db, c);

  const scheduleView = (slot: StoredSlot | null | undefined, zone: string) => {
    if (!slot) return { hasSchedule: false };
    const next = nextOccurrence(slot, zone, now());
    return {
      hasSchedule: true,
      startAt: next?.startAt ?? null,
      weekday: slot.weekday,
      time: slot.time,
      intervalWeeks: slot.intervalWeeks,
      durationMin: slot.durationMin,
    };
  };

  const detailsView = (
    p: PatientRow & { noteTemplateId?: string | null } & Parameters<typeof consentOf>[0],
    settings: PracticeSettings,
  ) => ({
    slug: p.slug,
    displayName: p.displayName,
    status: p.status,
    phone: p.phone,
    hourlyRate: p.hourlyRate,
    effectiveHourlyRate: effectiveRate({ patientRate: null, defaultRate: settings.defaultHourlyRate }),
    startDate: p.startDate,
    presentingIssue: p.presentingIssue,
    /** the patient's own note template; null: the practice default */
    noteTemplateId: p.noteTemplateId ?? null,
    recordingConsent: consentOf(p),
  });

  app.get('/patients', async (c) => {
    const { bucket } = queryParams(c, patientsQuery);
    const therapistId = c.get('therapistId');
    const { settings, revision } = await contextOf(c);
    return cachedJson(c, `${therapistId}|patients|${bucket}|${settings.timeZone}`, revision, async () => {
      const items = await listPatients(db, therapistId, bucket, settings, now());
      // the list changes by itself when the earliest next meeting begins
      const nexts = items.flatMap((p) => (p.nextSessionAt ? [Date.parse(p.nextSessionAt)] : []));
      return { value: items, validUntilMs: nexts.length > 0 ? Math.min(...nexts) : Infinity };
    });
  });

  app.post('/patients', small, async (c) => {
    const body = await jsonBody(c, createPatientBody);
    const settings = await settingsOf(c);
    const therapistId = c.get('therapistId');
    // made before the transaction: on SQLite a data key read inside one would wait for it
    const sealer = await textSealerFor(deps.dataKeys, therapistId);
    const patient = await db.transaction().execute(async (trx) => {
      const created = await insertPatient(trx, therapistId, body, now(), sealer);
      if (body.slot) await saveSlot(trx, therapistId, created.id, body.slot, settings.timeZone, now());
      return created;
    });
    return c.json(detailsView(patient, settings), 201);
  });

  app.get('/patients/:p', async (c) => c.json(detailsView(await patientOf(c), await settingsOf(c))));

  app.patch('/patients/:p', small, async (c) => {
    const patient = await patientOf(c);
    const body = await jsonBody(c, updatePatientBody);
    if (body.noteTemplateId && !(await templateExists(db, patient.therapistId, body.noteTemplateId)))
      throw notFound('template not found');
    const sealer = await textSealerFor(deps.dataKeys, patient.therapistId);
    const updated = await updatePatient(db, patient, body, now(), sealer);
    return c.json(detailsView(updated, await settingsOf(c)));
  });

  app.get('/patients/:p/sessions', async (c) => {
    const patient = await patientOf(c);
    return c.json({
      patient: { slug: patient.slug, displayName: patient.displayName, status: patient.status },
      sessions: await listPatientSessions(db, patient),
    });
  });

  app.get('/patients/:p/schedule', async (c) => {
    const patient = await patientOf(c);
    const settings = await settingsOf(c);
    return c.json(scheduleView(await findSlot(db, patient.therapistId, patient.id), settings.timeZone));
  });

  app.put('/patients/:p/schedule', small, async (c) => {
    const patient = await patientOf(c);
    const { slot } = await jsonBody(c, scheduleBody);
    const settings = await settingsOf(c);
    const stored = await db
      .transaction()
      .execute((trx) => saveSlot(trx, patient.therapistId, patient.id, slot, settings.timeZone, now()));
    return c.json(scheduleView(stored, settings.timeZone));
  });

  app.post('/patients/:p/meetings', small, async (c) => {
    const patient = await patientOf(c);
    const { startAt, durationMin } = await jsonBody(c, meetingBody);
    const settings = await settingsOf(c);
    await insertMeeting(db, patient.therapistId, patient.id, startAt, durationMin, now());
    return c.json({ startAt: isoInZone(startAt, settings.timeZone), durationMin }, 201);
  });

  app.get('/patients/:p/meetings', async (c) => {
    const patient = await patientOf(c);
    const { from, to } = queryParams(c, meetingsQuery);
    const fromMs = from ?? now();
    const toMs = to ?? fromMs + COMING_MEETINGS_MS;
    if (toMs - fromMs > MAX_RANGE_MS) throw new HttpError(400, 'to: the range may span at most 62 days');
    const settings = await settingsOf(c);
    return c.json(await listComingMeetings(db, patient, settings.timeZone, fromMs, toMs));
  });

  // cancelling one meeting: a one-off meeting is removed, a weekly occurrence is kept as cancelled
  app.delete('/patients/:p/meetings/:m', async (c) => {
    const patient = await patientOf(c);
    const settings = await settingsOf(c);
    const changed = await changeMeeting(db, patient, settings.timeZone, pathParam(c, 'm'), null, now());
    if (changed === undefined) throw notFound('meeting not found');
    return c.body(null, 204);
  });

  app.patch('/patients/:p/meetings/:m', small, async (c) => {
    const patient = await patientOf(c);
    const { startAt } = await jsonBody(c, moveMeetingBody);
    const settings = await settingsOf(c);
    const moved = await changeMeeting(db, patient, settings.timeZone, pathParam(c, 'm'), startAt, now());
    if (!moved) throw notFound('meeting not found');
    return c.json(moved);
  });

  app.get('/patients/:p/balance', async (c) => {
    const patient = await patientOf(c);
    return c.json(toPatientBalance(await patientBalance(db, patient, await settingsOf(c), now())));
  });

  app.get('/patients/:p/payment-reminder', async (c) => {
    const patient = await patientOf(c);
    return c.json(await patientReminder(db, patient, await settingsOf(c), now()));
  });

  app.get('/mobile/today', async (c) => {
    const { from, to } = queryParams(c, todayQuery);
    if (from !== undefined && to !== undefined && to - from > MAX_RANGE_MS) {
      throw new HttpError(400, 'to: the range may span at most 62 days');
    }
    const therapistId = c.get('therapistId');
    const { settings, revision } = await contextOf(c);
    const range =
      from !== undefined && to !== undefined
        ? { fromMs: from, toMs: to }
        : localDayBounds(now(), settings.timeZone);
    const key = `${therapistId}|today|${range.fromMs}|${range.toMs}|${settings.timeZone}`;
    return cachedJson(c, key, revision, async () => ({
      value: await getToday(db, therapistId, settings, now(), range),
      validUntilMs: Infinity,
    }));
  });

  app.get('/mobile/payments', async (c) =>
    c.json(await listPayments(db, c.get('therapistId'), await settingsOf(c), now())),
  );

  app.post('/waitlist/request', small, async (c) => {
    const { message } = await jsonBody(c, waitlistBody);
    const therapistId = c.get('therapistId');
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('waitlist_requests')
        .values({ id: randomUUID(), therapistId, message, createdAt: now() })
        .execute();
      // the account's public metadata shows that it asked; an approved account stays approved
      await trx
        .updateTable('therapists')
        .set({ access: 'requested', updatedAt: now() })
        .where('id', '=', therapistId)
        .where('access', '=', 'pending')
        .execute();
    });
    return c.json({ received: true }, 201);
  });

  app.post('/feedback', feedbackSize, async (c) => {
    const { message, logs, meta } = await jsonBody(c, feedbackBody);
    const therapistId = c.get('therapistId');
    const sealer = await textSealerFor(deps.dataKeys, therapistId);
    await db
      .insertInto('feedback_reports')
      .values({
        id: randomUUID(),
        therapistId,
        message: sealer.seal(message),
        logs: sealer.seal(logs),
        appVersion: meta.appVersion ?? null,
        platform: meta.platform ?? null,
        osVersion: meta.osVersion ?? null,
        createdAt: now(),
      })
      .execute();
    return c.json({ received: true }, 201);
  });

  return app;
}
