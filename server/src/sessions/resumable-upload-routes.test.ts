/*
 * Drives the tus endpoint through the app itself, with a real audio file, and checks both the HTTP
 * answers and what remains in the blob store and the database. The scenarios run once per store,
 * with a fresh app fixture and upload locker for each test, while the audio bytes and the S3
 * server are shared by the whole run. A typical test signs a session, creates an upload from its
 * slug and a file digest, sends pieces to the returned location, and then completes the session.
 * Storage is listed directly rather than through the endpoint, so leftovers show even when the
 * endpoint answers 404.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { startLocalS3, type LocalS3 } from '../../test/s3-server.js';
import { sha256Hex, tusClient } from '../../test/tus-requests.js';
import { uploadLockerFor } from '../uploads/upload-locker.js';
import { PostgresLocker } from '../uploads/postgres-locker.js';

// The tus road on both blob stores: the local disk and an S3 store (s3rver), on the suite's database.
let audio: AudioFixtures;
/**
 * Read once and shared by every test, so it must not be changed in place. `subarray` gives views
 * on the same memory, not copies; a test that needs different content has to copy first.
 */
let bytes: Uint8Array;
let s3: LocalS3;

beforeAll(async () => {
  audio = await makeAudioFixtures();
  bytes = new Uint8Array(await readFile(audio.m4a));
  s3 = await startLocalS3();
}, 60_000);

// The optional call covers a setup that failed before the S3 server was up.
afterAll(async () => {
  await s3?.close();
  await rm(audio.dir, { recursive: true, force: true });
});

/**
 * `env` is a function because `describe.each` reads this table while tests are being collected,
 * before `beforeAll` has assigned `s3`. Reading `s3.env` directly here would throw; the call in
 * `beforeEach` comes late enough.
 */
const stores = [
  { name: 'local disk', env: (): Record<string, string> => ({}) },
  { name: 'S3', env: (): Record<string, string> => s3.env },
];

describe.each(stores)('resumable upload on the $name store', ({ name, env }) => {
  let f: SessionFixture;
  let locker: ReturnType<typeof uploadLockerFor>;

  // Builds the locker first, since the fixture takes it as a dependency. With `DATABASE_URL` set
  // the suite runs on Postgres and gets that dialect's locker; without it, the sqlite one.
  beforeEach(async () => {
    locker = uploadLockerFor(
      { DATABASE_URL: process.env.DATABASE_URL ?? '' },
      process.env.DATABASE_URL ? 'postgres' : 'sqlite',
    );
    // The limit is 64 MiB, 67,108,864 bytes. The creation test declares one byte more and expects
    // 413, so the two numbers must change together.
    f = await createSessionFixture(
      { UPLOAD_MAX_BYTES: String(64 * 1024 * 1024), ...env() },
      { uploadLocker: locker },
    );
    // Vitest runs a function returned from `beforeEach` as that test's cleanup. The app closes
    // before the locker it was given, and the Postgres locker needs a close of its own.
    return async () => {
      await f.close();
      if (locker instanceof PostgresLocker) await locker.close();
    };
  });

  // Asks for a token at every call instead of keeping one, so the requests of one upload don't
  // depend on the token it was created with.
  const token = () => f.ctx.tokenFor(f.therapist);

  async function signResumable(): Promise<{ sessionSlug: string; tusEndpoint: string; contentType: string }> {
    const signed = await f.sign({ resumable: true });
    expect(signed.status).toBe(200);
    return signed.json as unknown as { sessionSlug: string; tusEndpoint: string; contentType: string };
  }

  // The digest's name becomes the metadata key, so the result carries either `sha256` or `md5`,
  // not both. The digest describes `file`, which need not be what the test sends later; the
  // mismatch test relies on that.
  const metadataFor = (
    sessionSlug: string,
    file: Uint8Array = bytes,
    digest: 'sha256' | 'md5' = 'sha256',
  ) => ({
    patientSlug: f.patient.slug,
    sessionSlug,
    filetype: 'audio/m4a',
    [digest]: createHash(digest).update(file).digest('hex'),
  });

  /** What the store still holds of an upload: nothing once it finished or was refused. */
  async function keptOf(location: string): Promise<string[]> {
    // The last segment of the location is the upload's id. Matching by inclusion also catches side
    // files or objects that carry the id within a longer name.
    const id = location.split('/').pop()!;
    return (await storedUploads()).filter((name) => name.includes(id));
  }

  // Lists names straight from the configured store: object keys under the tus prefix for S3, file
  // names in the `.tus` folder for the local disk. The two forms differ, but both work for
  // `keptOf` and for comparing a listing with an earlier one.
  async function storedUploads(): Promise<string[]> {
    if (f.ctx.config.BLOB_STORE === 's3') {
      const client = new S3Client({
        region: 'us-east-1',
        endpoint: s3.endpoint,
        forcePathStyle: true,
        credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      });
      const listed = await client.send(
        new ListObjectsV2Command({ Bucket: 'practice-audio', Prefix: 'audio/tus/' }),
      );
      client.destroy();
      // S3 leaves `Contents` out when nothing matches the prefix, so an empty store becomes an
      // empty list.
      return (listed.Contents ?? []).map((o) => o.Key!);
    }
    // A folder that doesn't exist yet counts as holding nothing.
    return readdir(join(f.ctx.config.DATA_DIR, 'audio', '.tus')).catch(() => []);
  }

  it('answers the tus endpoint beside the signed address only when asked', async () => {
    const plain = await f.sign();
    expect(plain.json).not.toHaveProperty('tusEndpoint');
    const signed = await signResumable();
    expect(signed.tusEndpoint).toBe('http://localhost:8080/api/audio/tus');
  });

  it('takes a file in pieces under changing tokens, checks it, and completes it as a PUT does', async () => {
    const tus = tusClient(f.ctx.app);
    const signed = await signResumable();
    const created = await tus.create(await token(), bytes.length, metadataFor(signed.sessionSlug));
    expect(created.status, created.text).toBe(201);
    const location = created.headers.get('Location')!;
    expect(location).toMatch(/^\/api\/audio\/tus\/[0-9a-f]{32}$/);
    expect(created.headers.get('Upload-Expires')).not.toBeNull();

    // Rounding down loses no byte when the length is odd: 101 bytes go as 0–49 and 50–100, because
    // the second piece runs from `half` to the end.
    const half = Math.floor(bytes.length / 2);
    const first = await tus.patch(await token(), location, 0, bytes.subarray(0, half));
    expect(first.status, first.text).toBe(204);
    expect(first.headers.get('Upload-Offset')).toBe(String(half));
    // Moves the test clock between the pieces, so the second arrives a second later under a token
    // requested anew.
    f.ctx.clock.advance(1000);
    const head = await tus.head(await token(), location);
    expect(head.status).toBe(200);
    expect(head.headers.get('Upload-Offset')).toBe(String(half));
    const last = await tus.patch(await token(), location, half, bytes.subarray(half));
    expect(last.status, last.text).toBe(204);
    expect(last.headers.get('Upload-Offset')).toBe(String(bytes.length));

    // Out of the tus folder at once, to the session's blob key.
    expect(await keptOf(location)).toEqual([]);
    // The row already has its blob key here, before `complete` is called: the last PATCH is what
    // moves the audio and records where it is.
    const row = await f.ctx.deps.db
      .selectFrom('sessions')
      .select(['blobKey'])
      .where('slug', '=', signed.sessionSlug)
      .executeTakeFirstOrThrow();
    expect(await f.store.stat(row.blobKey!)).toEqual({ size: bytes.length });
    // A client that lost the last answer learns the upload is whole.
    const again = await tus.head(await token(), location);
    expect(again.headers.get('Upload-Offset')).toBe(String(bytes.length));
    expect((await tus.patch(await token(), location, bytes.length, new Uint8Array(0))).status).toBe(204);
    // Ending it now would end the session's audio: refused.
    expect((await tus.remove(await token(), location)).json).toEqual({ error: 'upload_finished' });
    expect(await f.store.stat(row.blobKey!)).toEqual({ size: bytes.length });

    const done = await f.complete(signed.sessionSlug);
    expect(done.status, done.text).toBe(200);
    expect(done.json).toMatchObject({ status: 'transcribing' });
    const session = await f.ctx.deps.db
      .selectFrom('sessions')
      .select(['fileBytes', 'durationSec', 'mime'])
      .where('slug', '=', signed.sessionSlug)
      .executeTakeFirstOrThrow();
    expect(session.fileBytes).toBe(bytes.length);
    expect(session.durationSec).toBeGreaterThan(1);
    // Compares content as well as size, since pieces joined in the wrong order would still add up
    // to the right length.
    const stored = Buffer.concat(await (await f.store.read(row.blobKey!)).toArray());
    expect(sha256Hex(stored)).toBe(sha256Hex(bytes));
    // And processing takes it from there as after a PUT.
    await f.worker().drain();
    const processed = await f.api<{ status: string }>(
      'GET',
      `/api/sessions/${f.patient.slug}/${signed.sessionSlug}/status`,
    );
    expect(processed.json.status).toBe('ready');
  });

  it('answers a piece as tus 1.0 says, and bounds its body by what the upload lacks', async () => {
    const tus = tusClient(f.ctx.app);
    const signed = await signResumable();
    const created = await tus.create(await token(), bytes.length, metadataFor(signed.sessionSlug));
    const location = created.headers.get('Location')!;
    expect((await tus.patch(await token(), location, 0, bytes.subarray(0, 1000))).status).toBe(204);

    // Sends a PATCH that is valid for an upload standing at 1000, except for the headers a case
    // overrides. An `undefined` value removes the header altogether, which is how the
    // missing-header cases are made.
    const piece = async (headers: Record<string, string | undefined>, body: Uint8Array) => {
      const sent: Record<string, string> = {
        Authorization: `Bearer ${await token()}`,
        'Tus-Resumable': '1.0.0',
        'Upload-Offset': '1000',
        'Content-Type': 'application/offset+octet-stream',
      };
      for (const [key, value] of Object.entries(headers))
        if (value === undefined) delete sent[key];
        else sent[key] = value;
      const res = await f.ctx.app.request(location, {
        method: 'PATCH',
        headers: sent,
        body: body as Uint8Array<ArrayBuffer>,
      });
      return { status: res.status, offset: res.headers.get('Upload-Offset') };
    };
    const rest = bytes.subarray(1000);
    // Each case departs from the valid request in one header, so its status can be put down to
    // that header. They run in sequence on one upload, which works because a refusal leaves the
    // offset at 1000, as the HEAD afterwards confirms. `1e3` is the telling one: a loose number
    // parse would read it as 1000, the correct offset, and accept it.
    const cases: { name: string; headers: Record<string, string | undefined>; status: number }[] = [
      { name: 'an offset behind the upload', headers: { 'Upload-Offset': '0' }, status: 409 },
      { name: 'an offset past it', headers: { 'Upload-Offset': '2000' }, status: 409 },
      { name: 'no offset', headers: { 'Upload-Offset': undefined }, status: 403 },
      { name: 'an offset that is not a whole number', headers: { 'Upload-Offset': '1e3' }, status: 400 },
      { name: 'another body type', headers: { 'Content-Type': 'application/octet-stream' }, status: 415 },
      { name: 'no body type', headers: { 'Content-Type': undefined }, status: 415 },
      { name: 'the length again', headers: { 'Upload-Length': String(bytes.length) }, status: 400 },
      { name: 'another protocol version', headers: { 'Tus-Resumable': '0.2.2' }, status: 412 },
    ];
    for (const c of cases) expect((await piece(c.headers, rest)).status, c.name).toBe(c.status);
    expect((await tus.head(await token(), location)).headers.get('Upload-Offset')).toBe('1000');

    // More than the file lacks: refused, and nothing past the file's end is kept.
    const tooLong = new Uint8Array(rest.length + 5000);
    // The true remainder comes first, followed by 5000 zero bytes. Whatever the server kept before
    // refusing is therefore genuine content, and the upload can still match its digest.
    tooLong.set(rest);
    expect((await piece({}, tooLong)).status).toBe(413);
    // How much of the refused body was kept is left open, between the old offset and the full
    // length. The test does what a client must: ask by HEAD, then go on from there, with an empty
    // last piece if everything had already arrived.
    const kept = Number((await tus.head(await token(), location)).headers.get('Upload-Offset'));
    expect(kept).toBeGreaterThanOrEqual(1000);
    expect(kept).toBeLessThanOrEqual(bytes.length);
    const last = await piece({ 'Upload-Offset': String(kept) }, bytes.subarray(kept));
    expect(last).toEqual({ status: 204, offset: String(bytes.length) });
    expect((await f.complete(signed.sessionSlug)).status).toBe(200);
  });

  // Runs for S3 alone, because the failure is injected through the local S3 server.
  it.skipIf(name !== 'S3')(
    'finishes on the next HEAD an upload whose move failed when its last piece landed',
    async () => {
      const tus = tusClient(f.ctx.app);
      const signed = await signResumable();
      const created = await tus.create(await token(), bytes.length, metadataFor(signed.sessionSlug));
      const location = created.headers.get('Location')!;
      // the sealed object's completion under the session's key (the tus store completes its own under tus/)
      const stop = s3.refuse((req) => {
        // `req.url` holds just a path and query, so `URL` needs a base; its host plays no part in
        // the test. A POST with `uploadId` is how S3 completes a multipart upload, while starting
        // one uses `uploads` instead and passes through.
        const url = new URL(req.url ?? '/', 'http://s3.local');
        return req.method === 'POST' && url.searchParams.has('uploadId') && !url.pathname.includes('/tus/');
      });
      try {
        expect((await tus.patch(await token(), location, 0, bytes)).status).toBe(500);
      } finally {
        // Lifted even when the expectation fails, since the S3 server is shared and later tests
        // would be refused too.
        stop();
      }
      // No further piece is sent: this HEAD alone finishes the move, which the empty tus folder
      // and the successful completion then show.
      const head = await tus.head(await token(), location);
      expect(head.status, head.text).toBe(200);
      expect(head.headers.get('Upload-Offset')).toBe(String(bytes.length));
      expect(await keptOf(location)).toEqual([]);
      expect((await f.complete(signed.sessionSlug)).status).toBe(200);
    },
  );

  // The browser declares SHA-256; the phone MD5, the one file digest it computes natively.
  it.each(['sha256', 'md5'] as const)(
    'refuses a file whose %s differs, keeps nothing of it, and takes a new upload from 0',
    async (digest) => {
      const tus = tusClient(f.ctx.app);
      const signed = await signResumable();
      // Copies before altering, because `bytes` is shared. Flipping all bits of the last byte
      // always changes it (0x00 becomes 0xff) and keeps the length, so the digest is the one thing
      // that can give the file away.
      const altered = Uint8Array.from(bytes);
      altered[altered.length - 1]! ^= 0xff;
      const created = await tus.create(
        await token(),
        bytes.length,
        metadataFor(signed.sessionSlug, bytes, digest),
      );
      const location = created.headers.get('Location')!;
      const refused = await tus.patch(await token(), location, 0, altered);
      // 460 is the tus checksum extension's own status for a mismatch, not a standard HTTP code.
      expect(refused.status).toBe(460);
      expect(refused.json).toEqual({ error: 'checksum_mismatch' });
      expect(await keptOf(location)).toEqual([]);
      expect((await tus.head(await token(), location)).status).toBe(404);
      const session = await f.api<{ status: string }>(
        'GET',
        `/api/sessions/${f.patient.slug}/${signed.sessionSlug}/status`,
      );
      // The session still waits for its audio, which is what lets the retry below reuse the same
      // slug.
      expect(session.json.status).toBe('pending_upload');

      const retry = await tus.create(
        await token(),
        bytes.length,
        metadataFor(signed.sessionSlug, bytes, digest),
      );
      expect(retry.status).toBe(201);
      const whole = await tus.patch(await token(), retry.headers.get('Location')!, 0, bytes);
      expect(whole.status, whole.text).toBe(204);
      expect((await f.complete(signed.sessionSlug)).status).toBe(200);
    },
  );

  // Uses three sessions: `signed` never gets an upload, `done` has a finished one but was not
  // completed, and `processed` has its status set directly in the table.
  it('refuses a creation before keeping a byte', async () => {
    const tus = tusClient(f.ctx.app);
    const signed = await signResumable();
    const other = await f.ctx.createTherapist();
    const othersToken = await f.ctx.tokenFor(other);
    const done = await signResumable();
    const first = await tus.create(await token(), bytes.length, metadataFor(done.sessionSlug));
    await tus.patch(await token(), first.headers.get('Location')!, 0, bytes);
    const processed = await signResumable();
    await f.ctx.deps.db
      .updateTable('sessions')
      .set({ status: 'transcribing' })
      .where('slug', '=', processed.sessionSlug)
      .execute();
    const good = metadataFor(signed.sessionSlug);
    // Taken after the upload to `done`, so any difference at the end comes from the creations that
    // should have been refused.
    const storedBefore = await storedUploads();
    const { sha256: _sha, ...withoutDigest } = good;

    // `error` is optional, and the body is compared just for cases that name one. The malformed
    // MD5 is really a SHA-256: valid hex, but 64 digits where an MD5 has 32.
    const cases: {
      name: string;
      token: string | null;
      length: number;
      metadata: Record<string, string>;
      status: number;
      error?: string;
    }[] = [
      { name: 'no token', token: null, length: bytes.length, metadata: good, status: 401 },
      {
        name: "another practice's session",
        token: othersToken,
        length: bytes.length,
        metadata: good,
        status: 404,
        error: 'session_not_found',
      },
      {
        name: 'an unknown session',
        token: await token(),
        length: bytes.length,
        metadata: { ...good, sessionSlug: 'no-such-session' },
        status: 404,
        error: 'session_not_found',
      },
      {
        name: 'a session whose upload finished',
        token: await token(),
        length: bytes.length,
        metadata: metadataFor(done.sessionSlug),
        status: 409,
        error: 'audio_already_uploaded',
      },
      {
        name: 'a session already processing',
        token: await token(),
        length: bytes.length,
        metadata: metadataFor(processed.sessionSlug),
        status: 409,
        error: 'audio_already_uploaded',
      },
      {
        name: 'a file over the limit',
        token: await token(),
        length: 64 * 1024 * 1024 + 1,
        metadata: good,
        status: 413,
        error: 'too_large',
      },
      { name: 'no digest', token: await token(), length: bytes.length, metadata: withoutDigest, status: 400 },
      {
        name: 'a digest of another shape',
        token: await token(),
        length: bytes.length,
        metadata: { ...good, sha256: 'abc' },
        status: 400,
      },
      {
        name: 'an MD5 of another shape',
        token: await token(),
        length: bytes.length,
        metadata: { ...withoutDigest, md5: sha256Hex(bytes) },
        status: 400,
      },
      {
        name: 'a file type that is not audio',
        token: await token(),
        length: bytes.length,
        metadata: { ...good, filetype: 'text/html' },
        status: 400,
      },
    ];
    for (const c of cases) {
      const res = await tus.create(c.token, c.length, c.metadata);
      expect(res.status, c.name).toBe(c.status);
      if (c.error) expect(res.json, c.name).toEqual({ error: c.error });
    }
    // Announces a length to be told later in place of a length, which tus allows as an extension
    // and this endpoint refuses.
    const noLength = await tus.create(await token(), bytes.length, good, {
      'Upload-Length': '',
      'Upload-Defer-Length': '1',
    });
    expect(noLength.status).toBe(400);
    expect(await storedUploads()).toEqual(storedBefore);
    // The one row belongs to the finished upload to `done`; no refused creation left a row behind.
    expect(await f.ctx.deps.db.selectFrom('resumable_uploads').select('id').execute()).toHaveLength(1);
  });

  it("answers 404 to every request on another practice's upload, and leaves it whole", async () => {
    const tus = tusClient(f.ctx.app);
    const signed = await signResumable();
    const created = await tus.create(await token(), bytes.length, metadataFor(signed.sessionSlug));
    const location = created.headers.get('Location')!;
    await tus.patch(await token(), location, 0, bytes.subarray(0, 1000));
    const other = await f.ctx.createTherapist();
    const othersToken = await f.ctx.tokenFor(other);
    expect((await tus.head(othersToken, location)).status).toBe(404);
    // The offset is the right one, so ownership is the sole reason left to refuse. A 404 also
    // doesn't reveal that the upload exists.
    expect((await tus.patch(othersToken, location, 1000, bytes.subarray(1000, 2000))).status).toBe(404);
    expect((await tus.remove(othersToken, location)).status).toBe(404);
    const mine = await tus.head(await token(), location);
    expect(mine.headers.get('Upload-Offset')).toBe('1000');
    // The encoded slashes keep this a single path segment; decoded, it reads `../../practice.db`,
    // which is no upload's id.
    expect((await tus.head(await token(), '/api/audio/tus/..%2F..%2Fpractice.db')).status).toBe(404);
  });

  it('ends an unfinished upload on termination, pieces and all', async () => {
    const tus = tusClient(f.ctx.app);
    const signed = await signResumable();
    const created = await tus.create(await token(), bytes.length, metadataFor(signed.sessionSlug));
    const location = created.headers.get('Location')!;
    await tus.patch(await token(), location, 0, bytes.subarray(0, 1000));
    // Shows that the pieces were there to begin with; without this, the empty listing after
    // termination would prove nothing.
    expect(await keptOf(location)).not.toEqual([]);
    expect((await tus.remove(await token(), location)).status).toBe(204);
    expect((await tus.head(await token(), location)).status).toBe(404);
    expect(await keptOf(location)).toEqual([]);
  });
});
