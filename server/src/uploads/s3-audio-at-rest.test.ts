/*
 * Checks sealing in a bucket from both sides: recordings go in through signed PUTs, tus uploads or
 * objects planted directly, then a raw S3 client looks at the stored bytes while an `S3BlobStore`
 * reads the same keys back as audio. The raw view must show sealed objects and the store's view
 * the original bytes. `fixture` sets the module-level `f` and `store` that the helpers use, so it
 * must run before them in each test; `afterEach` closes both and empties the bucket. The local S3
 * server's `refuse` hook serves to count requests as well as to make them fail.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buffer } from 'node:stream/consumers';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { startLocalS3, type LocalS3 } from '../../test/s3-server.js';
import { endServices, listeningPort, spawnService } from '../../test/killable-service.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { sha256Hex, tusClient } from '../../test/tus-requests.js';
import { DEFAULT_CHUNK_BYTES, isEncrypted, newSealing } from '../encryption/chunked-format.js';
import { dataKeysFor } from '../encryption/data-keys.js';
import { newBlobKey } from './blob-key.js';
import { encryptStoredS3Audio } from './encrypt-stored-s3-audio.js';
import { startPartialUploadSweep } from './partial-upload-sweep.js';
import { createLogger } from '../logger.js';
import { S3BlobStore } from './s3-blob-store.js';
import { scratchDirOf } from './scratch-dir.js';
import { blobStoreFromConfig } from './store-from-config.js';

// Audio in an S3 bucket is sealed under its practice's data key as on local disk, on SQLite and on
// PostgreSQL (DATABASE_URL): no object of the bucket holds a readable recording once its upload is
// complete, and everything that reads one still does.

const SIGNATURES: Array<[string, Buffer]> = [
  ['WAV', Buffer.from('RIFF')],
  ['WAV', Buffer.from('WAVE')],
  ['WebM', Buffer.from([0x1a, 0x45, 0xdf, 0xa3])],
];

/**
 * The server, client and audio files last for the whole run; `f` and `store` belong to the running
 * test and are undefined between tests.
 */
let s3: LocalS3;
let client: S3Client;
let audio: AudioFixtures;
let f: SessionFixture | undefined;
let store: S3BlobStore | undefined;

beforeAll(async () => {
  audio = await makeAudioFixtures();
  s3 = await startLocalS3();
  client = new S3Client({
    region: 'us-east-1',
    endpoint: s3.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
}, 30_000);
afterAll(async () => {
  client?.destroy();
  await s3?.close();
  await rm(audio.dir, { recursive: true, force: true });
});
// The order matters: spawned services end first, so that none still uses the fixture or the
// bucket, and the bucket is emptied last, once nothing here can write to it.
afterEach(async () => {
  await endServices();
  store?.destroy();
  store = undefined;
  await f?.close();
  f = undefined;
  await emptyBucket();
});

async function fixture(): Promise<{ f: SessionFixture; store: S3BlobStore }> {
  f = await createSessionFixture(s3.env);
  // A store of the test's own over the fixture's bucket and database, so `afterEach` has to
  // destroy it separately from the fixture.
  store = blobStoreFromConfig(f.ctx.config, f.ctx.deps.db) as S3BlobStore;
  return { f, store };
}

/** Every object of the bucket, with its bytes. */
async function objects(): Promise<Array<{ key: string; bytes: Buffer }>> {
  // One listing answers at most 1000 keys and no further page is asked for, so a test must keep
  // its objects below that number.
  const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
  const found: Array<{ key: string; bytes: Buffer }> = [];
  for (const { Key } of listed.Contents ?? []) {
    const object = await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key }));
    found.push({ key: Key!, bytes: Buffer.from(await object.Body!.transformToByteArray()) });
  }
  return found;
}

/**
 * Looks for the signatures anywhere in an object, not just at its start, so audio left plain
 * behind a header is found too. A plain WAV is named twice, once for each of its marks. An m4a
 * matches none of them, so tests that store one need `isEncrypted` or a comparison of bytes.
 */
function readable(found: Array<{ key: string; bytes: Buffer }>): string[] {
  return found.flatMap(({ key, bytes }) =>
    SIGNATURES.filter(([, signature]) => bytes.includes(signature)).map(([name]) => `${name} in ${key}`),
  );
}

/** Each test begins with an empty bucket. */
async function emptyBucket(): Promise<void> {
  const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
  for (const { Key } of listed.Contents ?? [])
    await client.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key }));
}

async function blobKeyOf(slug: string): Promise<string> {
  const row = await f!.ctx.deps.db
    .selectFrom('sessions')
    .select('blobKey')
    .where('slug', '=', slug)
    .executeTakeFirstOrThrow();
  return row.blobKey!;
}

/** A recording as an earlier version stored it: a session of the fixture's patient and a plain object. */
async function plantPlain(i: number, file: string, type: string): Promise<string> {
  // The key is made for m4a whatever `type` is; the real type goes into the row's `mime` and the
  // object's content type. `i` makes the row's id and slug, so it must differ between calls within
  // a test.
  const blobKey = newBlobKey('audio/m4a');
  await f!.ctx.deps.db
    .insertInto('sessions')
    .values({
      id: `legacy-${i}`,
      therapistId: f!.therapist.therapistId,
      patientId: f!.patient.id,
      slug: `legacy-${i}`,
      sessionDate: '2026-03-10',
      source: 'recorded',
      status: 'ready',
      billable: 1,
      paid: 0,
      mime: type,
      blobKey,
      createdAt: 1,
      updatedAt: 1,
    })
    .execute();
  // Written with the raw client straight to the committed address, past the store and its sealing,
  // which is what leaves the object plain.
  await client.send(
    new PutObjectCommand({
      Bucket: s3.bucket,
      Key: `audio/${blobKey}`,
      Body: await readFile(file),
      ContentType: type,
    }),
  );
  return blobKey;
}

/** Sign, PUT to the store, complete; answers the session's slug. */
async function putAndComplete(file: string): Promise<{ slug: string; url: string; bytes: Buffer }> {
  const signed = (await f!.sign()).json;
  const bytes = await readFile(file);
  const put = await fetch(signed.uploadUrl, {
    method: 'PUT',
    headers: { 'Content-Type': signed.contentType },
    body: new Uint8Array(bytes),
  });
  expect(put.status, await put.text()).toBe(200);
  const done = await f!.complete(signed.sessionSlug);
  expect(done.status, done.text).toBe(200);
  // The URL is handed back so that a test can send a second PUT to it after completion.
  return { slug: signed.sessionSlug, url: signed.uploadUrl, bytes };
}

/** Sign for tus, send the file in two pieces; answers the session's slug and the last piece's status. */
async function tusUpload(
  bytes: Uint8Array,
  sha256 = sha256Hex(bytes),
): Promise<{ slug: string; status: number }> {
  const signed = (await f!.sign({ resumable: true })).json;
  const tus = tusClient(f!.ctx.app);
  const token = () => f!.ctx.tokenFor(f!.therapist);
  const created = await tus.create(await token(), bytes.length, {
    patientSlug: f!.patient.slug,
    sessionSlug: signed.sessionSlug,
    filetype: 'audio/m4a',
    sha256,
  });
  expect(created.status, created.text).toBe(201);
  const location = created.headers.get('Location')!;
  // An odd length leaves the extra byte to the second piece: 196619 bytes go as 98309 and 98310.
  const half = Math.floor(bytes.length / 2);
  expect((await tus.patch(await token(), location, 0, bytes.subarray(0, half))).status).toBe(204);
  // The status is not checked here, since the caller decides what is right: 204 for a matching
  // digest, 460 for a wrong one.
  const last = await tus.patch(await token(), location, half, bytes.subarray(half));
  return { slug: signed.sessionSlug, status: last.status };
}

describe('audio at rest in an S3 bucket', () => {
  it('seals what a PUT and a tus upload brought, reads it back whole, and drops a PUT replayed after completion', async () => {
    const { f, store } = await fixture();
    const wav = await putAndComplete(audio.wav);
    const webm = await putAndComplete(audio.webm);
    const tusBytes = new Uint8Array(await readFile(audio.wav));
    // the finished multipart object is read once, for its digest and its sealing together
    const readsOfFinished: string[] = [];
    // The callback answers false, so no request is refused and the hook only watches. A GET with
    // `uploadId` lists the parts of a multipart upload instead of reading the object, so it is
    // left out of the count.
    const stopCounting = s3.refuse((req) => {
      const url = new URL(req.url ?? '/', 'http://s3.local');
      if (
        req.method === 'GET' &&
        /\/tus\/[0-9a-f]{32}$/.test(url.pathname) &&
        !url.searchParams.has('uploadId')
      )
        readsOfFinished.push(url.pathname);
      return false;
    });
    const resumable = await tusUpload(tusBytes);
    // Counting stops before completion, so the single read expected below is one made during the
    // upload itself.
    stopCounting();
    expect(resumable.status).toBe(204);
    expect(readsOfFinished).toHaveLength(1);
    expect((await f.complete(resumable.slug)).status).toBe(200);

    const stored = await objects();
    // The whole list of keys is compared, so a leftover under `audio/incoming/` or the tus prefix
    // would fail here as well as a missing recording.
    expect(stored.map((o) => o.key).sort()).toEqual(
      [await blobKeyOf(wav.slug), await blobKeyOf(webm.slug), await blobKeyOf(resumable.slug)]
        .map((k) => `audio/${k}`)
        .sort(),
    );
    expect(readable(stored)).toEqual([]);
    expect(stored.every((o) => isEncrypted(o.bytes))).toBe(true);

    for (const [slug, bytes] of [
      [wav.slug, wav.bytes],
      [webm.slug, webm.bytes],
      [resumable.slug, Buffer.from(tusBytes)],
    ] as const) {
      const key = await blobKeyOf(slug);
      expect((await buffer(await store.read(key))).equals(bytes)).toBe(true);
      // The size is that of the audio, not of the stored object, which is longer by its header and
      // a tag for each chunk.
      expect(await store.stat(key)).toEqual({ size: bytes.length });
      // what the engines read, by ranges
      expect((await buffer(await store.readRange(key, 100, bytes.length))).equals(bytes.subarray(100))).toBe(
        true,
      );
    }
    // A scratch folder that was never made counts as empty; plain audio left in one would show up
    // here.
    expect(await readdir(scratchDirOf(f.ctx.config)).catch(() => [])).toEqual([]);

    // a replay of the first PUT after completion: the committed audio stays, the replay goes
    const key = await blobKeyOf(wav.slug);
    // The signed URL still works, so the bucket takes the WebM with a 200. A second commit must
    // then answer the WAV's size, which shows that the later bytes did not replace the committed
    // ones.
    const replay = await fetch(wav.url, {
      method: 'PUT',
      headers: { 'Content-Type': 'audio/m4a' },
      body: new Uint8Array(await readFile(audio.webm)),
    });
    expect(replay.status).toBe(200);
    expect(await store.commit(key)).toEqual({ size: wav.bytes.length });
    expect((await buffer(await store.read(key))).equals(wav.bytes)).toBe(true);
    expect(readable(await objects())).toEqual([]);
  });

  it('sweeps away a PUT replayed after completion that was not completed again, and keeps one waiting for its completion', async () => {
    const { f, store } = await fixture();
    const wav = await putAndComplete(audio.wav);
    const replay = await fetch(wav.url, {
      method: 'PUT',
      headers: { 'Content-Type': 'audio/m4a' },
      body: new Uint8Array(await readFile(audio.webm)),
    });
    expect(replay.status).toBe(200);
    // uploaded, its completion still to come (the app went offline between the two)
    const waiting = (await f.sign()).json;
    const put = await fetch(waiting.uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': waiting.contentType },
      body: new Uint8Array(await readFile(audio.wav)),
    });
    expect(put.status).toBe(200);
    // the replay lies plain at the first upload's address
    expect(readable(await objects())).toContain(`WebM in audio/incoming/${await blobKeyOf(wav.slug)}`);

    // With a maximum age of 0 and a clock one second ahead, both waiting objects count as old. Age
    // cannot tell them apart, so the one that stays must be kept for another reason: its session
    // has not been completed yet.
    const sweep = startPartialUploadSweep(store, {
      maxAgeMs: 0,
      now: () => Date.now() + 1000,
      logger: createLogger('silent'),
    });
    await sweep.done;
    sweep.stop();
    const left = await objects();
    expect(left.map((o) => o.key).sort()).toEqual(
      [`audio/${await blobKeyOf(wav.slug)}`, `audio/incoming/${await blobKeyOf(waiting.sessionSlug)}`].sort(),
    );
    // The kept object has to be usable, not just present: its completion succeeds and leaves it
    // sealed.
    expect((await f.complete(waiting.sessionSlug)).status).toBe(200);
    expect(readable(await objects())).toEqual([]);
  });

  it('leaves no object under the key when a tus upload’s digest is wrong', async () => {
    const { store } = await fixture();
    // Three whole chunks and 11 bytes more, so sealing would go through several full chunks and a
    // short last one. The digest declared below is that of 8 other random bytes and cannot match.
    const bytes = randomBytes(3 * DEFAULT_CHUNK_BYTES + 11);
    const refused = await tusUpload(bytes, sha256Hex(randomBytes(8)));
    expect(refused.status).toBe(460);
    // The session's row has its `blobKey` although the upload was refused, so the key can be asked
    // for and must answer null.
    expect(await store.stat(await blobKeyOf(refused.slug))).toBeNull();
    expect(await objects()).toEqual([]);
  });

  it('refuses an object whose chunk was altered in the bucket, whole and by ranges', async () => {
    const { store } = await fixture();
    const { slug } = await putAndComplete(audio.m4a);
    const key = await blobKeyOf(slug);
    const objectKey = `audio/${key}`;
    const sealed = Buffer.from(
      await (
        await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: objectKey }))
      ).Body!.transformToByteArray(),
    );
    // Flips one bit near the end. The object's length and its header stay as they were, so the
    // change can be noticed only when the chunk is opened.
    sealed[sealed.length - 100]! ^= 0x01;
    await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: objectKey, Body: sealed }));
    // The inner `await` must succeed: the store answers a stream first and the refusal comes while
    // it is read. If `read` itself rejected, the error would escape `expect` and fail the test.
    await expect(buffer(await store.read(key))).rejects.toThrow(/does not open/);
    await expect(buffer(await store.readRange(key, 0, 1000))).rejects.toThrow(/does not open/);
  });

  it('reads the plain objects of an earlier version, seals them at start, and a pass cut off is taken up by the next', async () => {
    const { f, store } = await fixture();
    const db = f.ctx.deps.db;
    const plains = [
      { file: audio.wav, type: 'audio/wav' },
      { file: audio.webm, type: 'audio/webm' },
      { file: audio.m4a, type: 'audio/mp4' },
    ];
    const keys: string[] = [];
    for (const [i, { file, type }] of plains.entries()) keys.push(await plantPlain(i, file, type));
    // a plain object no session holds stays for the sweeps
    const orphan = newBlobKey('audio/m4a');
    await client.send(
      new PutObjectCommand({ Bucket: s3.bucket, Key: `audio/${orphan}`, Body: await readFile(audio.wav) }),
    );
    // Run after every stage, whatever mix of plain and sealed objects the bucket then holds, since
    // a reader must never notice how far the sealing has come.
    const wholeAndRight = async () => {
      for (const [i, key] of keys.entries()) {
        const bytes = await readFile(plains[i]!.file);
        expect((await buffer(await store.read(key))).equals(bytes)).toBe(true);
        expect(await store.stat(key)).toEqual({ size: bytes.length });
      }
    };
    await wholeAndRight();

    const dataKeys = dataKeysFor(f.ctx.config, db);
    // the store failing each object's last step, its parts all sent: every object stays plain and whole
    const failing = s3.refuse((req) => req.method === 'POST' && (req.url ?? '').includes('uploadId='));
    await expect(encryptStoredS3Audio(store, db, dataKeys)).rejects.toThrow();
    failing();
    // Counts the planted recordings alone; the orphan's key is not among `keys`.
    const sealedNow = async () =>
      (await objects()).filter((o) => keys.some((k) => o.key.endsWith(k)) && isEncrypted(o.bytes)).length;
    expect(await sealedNow()).toBe(0);
    await wholeAndRight();

    // cut off as the second object is being sealed
    const cut = new AbortController();
    let asked = 0;
    // The pass asks for a data key for each object it seals, so the second request marks the
    // moment when one object is done and the next has begun. The key is still handed over, which
    // leaves the abort signal as the sole cause of the failure.
    const cutting = {
      forPractice: (id: string) => {
        asked += 1;
        if (asked === 2) cut.abort(new Error('killed'));
        return dataKeys.forPractice(id);
      },
    };
    await expect(encryptStoredS3Audio(store, db, cutting, { signal: cut.signal })).rejects.toThrow();
    expect(await sealedNow()).toBe(1);
    await wholeAndRight();

    // Three recordings less the one sealed before the cut make 2, and the orphan is the 1 without
    // a session.
    expect(await encryptStoredS3Audio(store, db, dataKeys)).toEqual({ encrypted: 2, withoutSession: 1 });
    expect(await sealedNow()).toBe(3);
    // The orphan is a plain WAV that stays as it is, so it is left out of the search.
    expect(readable((await objects()).filter((o) => !o.key.endsWith(orphan)))).toEqual([]);
    await wholeAndRight();
    // the content type each object had stays
    for (const [i, key] of keys.entries()) {
      // Sealing writes the object anew, and S3 keeps no content type from the object it replaces
      // unless it is sent again.
      const head = await client.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: `audio/${key}` }));
      expect(head.ContentType).toBe(plains[i]!.type);
    }
    // A further pass finds nothing to seal, so repeating it at every start changes nothing; the
    // orphan is still counted.
    expect(await encryptStoredS3Audio(store, db, dataKeys)).toEqual({ encrypted: 0, withoutSession: 1 });
  });

  it('seals the plain objects of an earlier version when the service starts, before it listens', async () => {
    const { f, store } = await fixture();
    const key = await plantPlain(0, audio.wav, 'audio/wav');
    const child = spawnService({
      ...f.ctx.childEnv(),
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: 'false',
      PROCESSING_WORKER: 'false',
    });
    // Once the port is known the service is listening, so the bucket is looked at straight away,
    // with no waiting or retrying: sealing that went on after that point could fail the checks
    // below.
    expect(await listeningPort(child)).toBeGreaterThan(0);
    const stored = await objects();
    expect(stored.map((o) => o.key)).toEqual([`audio/${key}`]);
    expect(isEncrypted(stored[0]!.bytes)).toBe(true);
    expect(readable(stored)).toEqual([]);
    expect((await buffer(await store.read(key))).equals(await readFile(audio.wav))).toBe(true);
  }, 60_000);

  it('reads the first bytes of several objects at once, so a start does not wait a round trip per recording', async () => {
    const { f } = await fixture();
    const dataKey = await dataKeysFor(f.ctx.config, f.ctx.deps.db).forPractice(f.therapist.therapistId);
    // A true header followed by random bytes is enough to be taken for sealed. None of these
    // objects has a session, yet `withoutSession` stays 0 below, since only plain objects are
    // counted there.
    for (let i = 0; i < 3; i += 1)
      await client.send(
        new PutObjectCommand({
          Bucket: s3.bucket,
          Key: `audio/${newBlobKey('audio/m4a')}`,
          Body: Buffer.concat([newSealing(dataKey).header, randomBytes(100)]),
        }),
      );
    // holds each first-bytes read until another is asked for too (or a while has passed)
    let waiting: Array<() => void> = [];
    let most = 0;
    const upstream = new URL(s3.endpoint);
    // Stands between the store and the bucket to see how many first-bytes reads are under way
    // together.
    const proxy = createServer((req, res) => {
      const go = () => {
        // The path and headers pass unchanged, `Host` included, because the request's signature
        // covers them; a rewritten host would no longer match it.
        const forward = request(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: req.method,
            path: req.url,
            headers: req.headers,
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 500, answer.headers);
            answer.pipe(res);
          },
        );
        req.pipe(forward);
      };
      if (req.method !== 'GET' || !req.headers.range) return go();
      waiting.push(go);
      most = Math.max(most, waiting.length);
      // The list is swapped for an empty one before its requests go on, so each is sent once even
      // when a timer fires after its request has left. Of three reads the first two go together,
      // and the third waits two seconds at most.
      const release = () => {
        const all = waiting;
        waiting = [];
        all.forEach((next) => next());
      };
      // The timer keeps a store that reads one object at a time from hanging: each read goes on
      // alone, `most` stays 1 and the expectation fails plainly.
      if (waiting.length >= 2) release();
      else setTimeout(release, 2_000).unref();
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as AddressInfo;
    const behind = blobStoreFromConfig(
      { ...f.ctx.config, S3_ENDPOINT: `http://127.0.0.1:${port}` },
      f.ctx.deps.db,
    ) as S3BlobStore;
    try {
      expect(
        await encryptStoredS3Audio(behind, f.ctx.deps.db, dataKeysFor(f.ctx.config, f.ctx.deps.db)),
      ).toEqual({
        encrypted: 0,
        withoutSession: 0,
      });
      expect(most).toBeGreaterThanOrEqual(2);
    } finally {
      behind.destroy();
      // Connections kept alive would hold up `close`, whose callback waits for the last of them,
      // so they are dropped first.
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  }, 30_000);

  it('reads a byte range of a sealed or plain object from only the chunks that hold it', async () => {
    const { store } = await fixture();
    const sealed = await putAndComplete(audio.wav);
    const sealedKey = await blobKeyOf(sealed.slug);
    const plainKey = await plantPlain(0, audio.wav, 'audio/wav');
    const bytes = sealed.bytes;
    const C = DEFAULT_CHUNK_BYTES;
    // Ranges are half-open, as in `subarray`. They lie within a chunk, across a boundary, exactly
    // on the second chunk and from inside the third to the end; then come an end past the file,
    // which is clipped, the whole file, and two empty ranges, one at the very end and one with
    // equal bounds.
    const ranges: Array<[number, number]> = [
      [0, 10],
      [C - 5, C + 5],
      [C, 2 * C],
      [2 * C + 1, bytes.length],
      [bytes.length - 3, bytes.length + 100],
      [0, bytes.length],
      [bytes.length, bytes.length + 10],
      [50, 50],
    ];
    const asked: string[] = [];
    const stopWatching = s3.refuse((req) => {
      if (req.method === 'GET' && req.headers.range) asked.push(req.headers.range);
      return false;
    });
    try {
      for (const key of [sealedKey, plainKey])
        for (const [start, end] of ranges)
          expect(
            (await buffer(await store.readRange(key, start, end))).equals(bytes.subarray(start, end)),
            `${key === sealedKey ? 'sealed' : 'plain'} [${start}, ${end})`,
          ).toBe(true);
    } finally {
      stopWatching();
    }
    // the middle chunk alone, after the header: header 48 bytes, each chunk its 64 KiB and a 16-byte tag
    expect(asked).toContain(`bytes=${48 + (C + 16)}-${48 + 2 * (C + 16) - 1}`);
    // This is the plain object's whole-file range, asked for once. The sealed object never gives
    // the same numbers, as its header and tags shift every offset, and a second match would mean
    // that a smaller range had fetched the whole file.
    expect(asked.filter((range) => range === `bytes=0-${bytes.length - 1}`)).toHaveLength(1);
  });
});
