/*
 * Builds a test context with one therapist and one consenting patient, and offers the steps of a
 * recording's life on top of it: sign, PUT, complete, then a worker to process it. Requests go to
 * the app in process, while workers use the same database, data keys, blob store and clock
 * directly, so what an upload leaves behind is what a worker finds. `upload` chains the three
 * request steps, each needing the answer of the one before. Workers are remembered as they are
 * made, and `close` stops them before the context goes.
 */
import { textSealerFor } from '../src/encryption/sealed-text.js';
import { readFile } from 'node:fs/promises';
import type { AppDeps } from '../src/app-deps.js';
import type { Config } from '../src/config.js';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { insertPatient, type PatientRow } from '../src/practice/patients-store.js';
import { recordConsent } from '../src/practice/recording-consent.js';
import { enginesFromConfig } from '../src/engines/from-config.js';
import type { Engines } from '../src/engines/engine-types.js';
import { createLogger } from '../src/logger.js';
import { workerSettings } from '../src/processing/worker-from-config.js';
import { ProcessingWorker, type WorkerSettings } from '../src/processing/worker.js';
import type { BlobStore } from '../src/uploads/blob-store.js';
import type { LocalBlobStore } from '../src/uploads/local-blob-store.js';
import { blobStoreFromConfig } from '../src/uploads/store-from-config.js';
import {
  createTestContext,
  type TestClock,
  type TestContext,
  type TestResponse,
  type TestTherapist,
} from './helpers.js';

export interface SessionFixture {
  ctx: TestContext;
  therapist: TestTherapist;
  patient: PatientRow;
  /** The same store the service writes to (same folder, same signing key). */
  store: LocalBlobStore;
  /**
   * `body` overrides single fields of a valid default request; `as` signs as another therapist,
   * though still for this fixture's patient unless `body` names one.
   */
  sign(
    body?: Record<string, unknown>,
    as?: TestTherapist,
  ): Promise<TestResponse<{ sessionSlug: string; uploadUrl: string; contentType: string }>>;
  put(
    url: string,
    body: Uint8Array<ArrayBuffer> | string,
    contentType: string,
    headers?: Record<string, string>,
  ): Promise<Response>;
  complete(
    sessionSlug: string,
    body?: Record<string, unknown>,
  ): Promise<TestResponse<{ sessionSlug: string }>>;
  /** Sign, PUT and complete a file; answers the session slug. */
  upload(file: string, contentType?: string): Promise<string>;
  /**
   * Makes a worker without starting it; the test decides when it runs.
   */
  worker(options?: { engines?: Engines; settings?: Partial<WorkerSettings> }): ProcessingWorker;
  api<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    as?: TestTherapist,
  ): Promise<TestResponse<T>>;
  close(): Promise<void>;
}

/**
 * `env` adds to or overrides the context's settings. What remains of the second argument once
 * `clock` and `blobStore` are taken out is handed to the app as dependencies.
 */
export async function createSessionFixture(
  env: Record<string, string> = {},
  {
    clock,
    blobStore,
    ...deps
  }: Pick<AppDeps, 'uploadLocker'> & {
    clock?: TestClock;
    /** The service's blob store, made over the context's settings; the fixture's `store` is it. */
    blobStore?: (config: Config, db: Kysely<Database>) => BlobStore;
  } = {},
): Promise<SessionFixture> {
  // Retries wait on a base of 1 ms to keep failure tests short; a test's own `env` comes later and
  // wins.
  const ctx = await createTestContext({
    env: { PROCESSING_RETRY_BASE_MS: '1', ...env },
    // The `blobStore` key is left out entirely when no factory was given, and the store is then
    // made from the config below.
    deps: (config, db) => ({ ...deps, ...(blobStore ? { blobStore: blobStore(config, db) } : {}) }),
    ...(clock ? { clock } : {}),
  });
  const therapist = await ctx.createTherapist();
  const patient = await insertPatient(
    ctx.deps.db,
    therapist.therapistId,
    { displayName: 'נועה לוי', hourlyRate: 350 },
    ctx.clock().getTime(),
  );
  // the fixture records its patient: the practice asks for consent before it signs any audio
  await recordConsent(
    ctx.deps.db,
    await textSealerFor(ctx.deps.dataKeys, therapist.therapistId),
    patient,
    { status: 'given', method: 'verbal' },
    ctx.clock().getTime(),
  );
  // Takes the injected store if there is one, otherwise builds one from the same config and
  // database. The cast only satisfies the type: an injected store of another kind lacks whatever
  // is particular to LocalBlobStore.
  const store = (ctx.deps.blobStore ?? blobStoreFromConfig(ctx.config, ctx.deps.db)) as LocalBlobStore;
  const workers: ProcessingWorker[] = [];

  // A fresh token per request, so tests may move the clock past a token's lifetime.
  const api = async <T>(method: string, path: string, body?: unknown, as: TestTherapist = therapist) =>
    ctx.request<T>(method, path, { token: await ctx.tokenFor(as), ...(body !== undefined ? { body } : {}) });

  // Named rather than returned directly because `upload` calls its sibling steps through it; a
  // test that replaces `fixture.sign` changes `upload` as well.
  const fixture: SessionFixture = {
    ctx,
    therapist,
    patient,
    store,
    api,
    // The caller's fields are spread last, so `{ mime: 'audio/mpeg' }` changes the type and keeps
    // the patient, date and start time.
    sign: (body = {}, as = therapist) =>
      api(
        'POST',
        '/api/audio/upload/sign',
        {
          patientSlug: patient.slug,
          mime: 'audio/m4a',
          source: 'recorded',
          sessionDate: '2026-03-10',
          startAt: '2026-03-10T09:00:00.000Z',
          ...body,
        },
        as,
      ),
    // Sends no bearer token, unlike `api`: the signed URL has to carry the permission.
    // `app.request` may answer a plain value or a promise, which `Promise.resolve` evens out.
    put: (url, body, contentType, headers = {}) =>
      Promise.resolve(
        ctx.app.request(url, { method: 'PUT', headers: { 'Content-Type': contentType, ...headers }, body }),
      ),
    // Runs as the fixture's own therapist, with no `as` to change that; the slug must be the one
    // `sign` answered.
    complete: (sessionSlug, body = {}) =>
      api('POST', '/api/audio/upload/complete', {
        patientSlug: patient.slug,
        sessionSlug,
        mime: 'audio/m4a',
        channel: 'live',
        billable: true,
        ...body,
      }),
    // The same content type goes into all three steps, so they agree on what the file is. A PUT or
    // complete that isn't 200 throws here, close to its cause, instead of surfacing later as a
    // missing recording.
    async upload(file, contentType = 'audio/m4a') {
      const signed = await fixture.sign({ mime: contentType });
      const put = await fixture.put(signed.json.uploadUrl, new Uint8Array(await readFile(file)), contentType);
      if (put.status !== 200) throw new Error(`PUT answered ${put.status}`);
      const done = await fixture.complete(signed.json.sessionSlug, { mime: contentType });
      if (done.status !== 200) throw new Error(`complete answered ${done.status}: ${done.text}`);
      return signed.json.sessionSlug;
    },
    worker(options = {}) {
      const worker = new ProcessingWorker(
        {
          db: ctx.deps.db,
          kind: ctx.deps.dbKind,
          blobStore: store,
          engines: options.engines ?? enginesFromConfig(ctx.config),
          dataKeys: ctx.deps.dataKeys,
          logger: createLogger('silent'),
          // Read on each call, so moving the test clock also moves a running worker's time.
          now: () => ctx.clock().getTime(),
        },
        { ...workerSettings(ctx.config), pollMs: 5, ...options.settings },
      );
      // Registered so that `close` stops it even if the test never does.
      workers.push(worker);
      return worker;
    },
    async close() {
      // Workers stop first because they use the database that belongs to the context.
      await Promise.all(workers.map((w) => w.stop()));
      await ctx.close();
    },
  };
  return fixture;
}
