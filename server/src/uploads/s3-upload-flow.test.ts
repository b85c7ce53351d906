/*
 * Runs audio uploads end to end against an in-process S3 server on localhost, with the application
 * fixture configured to use it as its blob store. Each test signs an upload, PUTs the bytes
 * straight to the store and completes the session; two of them then drain a processing worker and
 * look at the status it leaves. The server and the fixture are shared by the tests, so each works
 * on the session slug it was given. The store has to be running before the fixture exists, because
 * the fixture's endpoint contains the store's port.
 */
import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { startFakeOpenAi } from '../../test/fake-openai-server.js';
import { encryptedSize } from '../encryption/chunked-format.js';
import { createEngines } from '../engines/create-engines.js';
import { enginesFromConfig } from '../engines/from-config.js';
import { createLogger } from '../logger.js';
import { workerSettings } from '../processing/worker-from-config.js';
import { ProcessingWorker } from '../processing/worker.js';
import { scratchDirOf } from './scratch-dir.js';
import { blobStoreFromConfig } from './store-from-config.js';

// The whole road with BLOB_STORE=s3: sign, PUT straight to the store, complete, process, delete.
let server: S3rver;
let audio: AudioFixtures;
/**
 * Assigned in `beforeAll` once the store listens; tests and helpers may read it only from then on.
 */
let f: SessionFixture;

beforeAll(async () => {
  audio = await makeAudioFixtures();
  const directory = await mkdtemp(join(tmpdir(), 'dorvix-s3-flow-'));
  server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: 'practice-audio', configs: [] }],
  });
  // Port 0 lets the system pick a free port, so the real one is known only from what `run`
  // answers.
  const { port } = (await server.run()) as AddressInfo;
  f = await createSessionFixture({
    BLOB_STORE: 's3',
    S3_BUCKET: 'practice-audio',
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
  });
}, 30_000);
afterAll(async () => {
  // The fixture goes first, while the store it is configured for still answers.
  await f.close();
  await server.close();
});

/** Sign, PUT to the store, complete: answers the session's slug and blob key. */
async function uploadToStore(file: string): Promise<{ slug: string; blobKey: string }> {
  const signed = await f.sign();
  // The body is sent with the content type from the signing answer, whatever `file` really holds;
  // the WAV test depends on that mismatch.
  const put = await fetch(signed.json.uploadUrl, {
    method: 'PUT',
    headers: { 'Content-Type': signed.json.contentType },
    body: new Uint8Array(await readFile(file)),
  });
  // The message argument is evaluated on success too, so the response body is read either way and
  // a refusal shows the store's own words.
  expect(put.status, `the store answered: ${await put.text()}`).toBe(200);
  const done = await f.complete(signed.json.sessionSlug);
  expect(done.status, done.text).toBe(200);
  // The blob key is read from the row after completion, not derived from the upload URL, so later
  // checks use the key the session really holds.
  const row = await f.ctx.deps.db
    .selectFrom('sessions')
    .select('blobKey')
    .where('slug', '=', signed.json.sessionSlug)
    .executeTakeFirstOrThrow();
  return { slug: signed.json.sessionSlug, blobKey: row.blobKey! };
}

describe('uploads to an S3-compatible store', () => {
  it('transcribes from a download streamed into the data folder, removed after success and after failure', async () => {
    const fake = await startFakeOpenAi({ transcript: 'שלום, מה שלומך השבוע?' });
    try {
      // A store built from the fixture's own configuration and database, so the worker and the
      // assertions below see the same objects.
      const store = blobStoreFromConfig(f.ctx.config, f.ctx.deps.db);
      const scratchDir = scratchDirOf(f.ctx.config);
      const size = (await stat(audio.m4a)).size;
      const worker = new ProcessingWorker(
        {
          db: f.ctx.deps.db,
          dataKeys: f.ctx.deps.dataKeys,
          kind: f.ctx.deps.dbKind,
          blobStore: store,
          // Pieces smaller than the recording, so the download is also cut with ffmpeg.
          engines: createEngines({
            provider: 'openai',
            baseUrl: fake.baseUrl,
            transcribeModel: 'whisper-1',
            transcribeMaxBytes: Math.ceil(size / 2),
            scratchDir,
          }),
          logger: createLogger('silent'),
          // The worker takes its time from the fixture's clock, so both agree on what is due.
          now: () => f.ctx.clock().getTime(),
        },
        workerSettings(f.ctx.config),
      );
      const status = async (slug: string) =>
        (await f.api<{ status: string }>('GET', `/api/sessions/${f.patient.slug}/${slug}/status`)).json
          .status;

      const good = await uploadToStore(audio.m4a);
      await worker.drain();
      expect(await status(good.slug)).toBe('ready');
      // The limit is half the file rounded up: a file of 10,001 bytes gets a limit of 5,001, so it
      // cannot go in one request and at least two must arrive.
      const sent = fake.received.filter((r) => r.path.endsWith('/audio/transcriptions'));
      expect(sent.length).toBeGreaterThanOrEqual(2);
      // `readdir` rejects for a missing folder, so an empty list also shows that the folder was
      // created and then emptied.
      expect(await readdir(scratchDir)).toEqual([]);

      // A request the engine refuses fails the session at once; the download goes all the same.
      fake.behaviour.transcription = () => ({ status: 400 });
      // The refusal is set only after the first session is ready, so that session is unaffected
      // and this one meets the 400.
      const refused = await uploadToStore(audio.m4a);
      await worker.drain();
      expect(await status(refused.slug)).toBe('failed');
      expect(await readdir(scratchDir)).toEqual([]);
      // Failure removes the working copy only: the stored recording is still there, and `stat`
      // answers its plain size.
      expect(await store.stat(refused.blobKey)).toEqual({ size });
    } finally {
      await fake.close();
    }
  });

  it('signs a presigned PUT, completes with the duration read from the stored object, and processes it', async () => {
    const signed = await f.sign();
    expect(signed.status, signed.text).toBe(200);
    expect(signed.json.uploadUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/practice-audio\/audio\/incoming\/[a-z0-9]{32}\.m4a\?/,
    );
    const put = await fetch(signed.json.uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': signed.json.contentType },
      body: new Uint8Array(await readFile(audio.m4a)),
    });
    expect(put.status, `the store answered: ${await put.text()}`).toBe(200);
    // The service's own PUT address is not in use with an S3 store.
    expect(
      (await f.put(`http://localhost:8080/upload/${'a'.repeat(32)}.m4a?expires=1&sig=x`, 'x', 'audio/m4a'))
        .status,
    ).toBe(404);
    const done = await f.complete(signed.json.sessionSlug);
    expect(done.status, done.text).toBe(200);
    const row = await f.ctx.deps.db
      .selectFrom('sessions')
      .selectAll()
      .where('slug', '=', signed.json.sessionSlug)
      .executeTakeFirstOrThrow();
    // No worker has been drained yet, so the session still waits in `transcribing`, while the
    // duration is already known from completion.
    expect(row).toMatchObject({ status: 'transcribing', durationSec: 3 });

    const store = blobStoreFromConfig(f.ctx.config, f.ctx.deps.db);
    const worker = new ProcessingWorker(
      {
        db: f.ctx.deps.db,
        dataKeys: f.ctx.deps.dataKeys,
        kind: f.ctx.deps.dbKind,
        blobStore: store,
        engines: enginesFromConfig(f.ctx.config),
        logger: createLogger('silent'),
        now: () => f.ctx.clock().getTime(),
      },
      workerSettings(f.ctx.config),
    );
    await worker.drain();
    const path = `/api/sessions/${f.patient.slug}/${signed.json.sessionSlug}`;
    expect((await f.api<{ status: string }>('GET', `${path}/status`)).json.status).toBe('ready');

    // Checked before the delete, so that the null afterwards can only come from the deletion.
    expect(await store.stat(row.blobKey!)).not.toBeNull();
    expect((await f.api('DELETE', path)).status).toBe(204);
    expect(await store.stat(row.blobKey!)).toBeNull();
  });

  it("stores the type recognised from the bytes as the object's own content type", async () => {
    // The app declares "audio/m4a" for a WAV it picked; the presigned PUT carries that type.
    const { slug, blobKey } = await uploadToStore(audio.wav);
    const row = await f.ctx.deps.db
      .selectFrom('sessions')
      .select(['mime', 'durationSec'])
      .where('slug', '=', slug)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ mime: 'audio/wav', durationSec: 3 });
    // A plain S3 client goes around the blob store to see the object's raw headers. Path style
    // keeps the bucket in the path, since an IP address endpoint cannot carry it as a subdomain.
    const client = new S3Client({
      region: 'us-east-1',
      endpoint: f.ctx.config.S3_ENDPOINT,
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
    try {
      const head = await client.send(
        new HeadObjectCommand({ Bucket: 'practice-audio', Key: `audio/${blobKey}` }),
      );
      expect(head.ContentType).toBe('audio/wav');
      // the object is sealed; the store answers its plain size
      const size = (await stat(audio.wav)).size;
      // The raw length is that of the sealed bytes, while the store's `stat` below must translate
      // it back to the size of the file.
      expect(head.ContentLength).toBe(encryptedSize(size));
      expect(await blobStoreFromConfig(f.ctx.config, f.ctx.deps.db).stat(blobKey)).toEqual({ size });
    } finally {
      client.destroy();
    }
  });
});
