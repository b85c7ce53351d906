/*
 * Drives uploads, reads, key rotations and service starts, and checks the bytes left on disk as
 * well as what the API and the blob store give back. Tests of the first group build their own
 * session fixture in `f`, which the helpers reach through that shared variable and the after-each
 * hook closes. The audio fixtures and the fake speech server are made once for the whole run, so
 * the audio is copied or read but not changed. The last group uses no fixture: it prepares a data
 * folder, closes its database and starts the service over it as child processes.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { startFakeOpenAi, type FakeOpenAi, type ReceivedRequest } from '../../test/fake-openai-server.js';
import {
  endServices,
  exited,
  listeningPort,
  serviceOutput,
  spawnService,
} from '../../test/killable-service.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { sha256Hex, tusClient } from '../../test/tus-requests.js';
import { loadConfig } from '../config.js';
import { migrateToLatest } from '../db/migrate.js';
import { openDatabase } from '../db/open-database.js';
import { newBlobKey } from '../uploads/blob-key.js';
import { encryptStoredAudio } from '../uploads/encrypt-stored-audio.js';
import { LocalBlobStore } from '../uploads/local-blob-store.js';
import { scratchDirOf } from '../uploads/scratch-dir.js';
import { loadUploadSigningKeySync } from '../uploads/signing-key.js';
import { DEFAULT_CHUNK_BYTES, isEncrypted, newSealing } from './chunked-format.js';
import { DataKeys, dataKeysFor } from './data-keys.js';
import { MASTER_KEY_FILE, NEXT_MASTER_KEY_FILE, readKeyFile } from './master-key.js';
import { rotateMasterKey } from './rotate-master-key.js';

// Audio the service stores is sealed under its practice's data key, on SQLite and on PostgreSQL
// (DATABASE_URL): nothing of a recording is readable on disk, and everything that reads it still does.

const SIGNATURES: Array<[string, Buffer]> = [
  ['WAV', Buffer.from('RIFF')],
  ['WebM', Buffer.from([0x1a, 0x45, 0xdf, 0xa3])],
  ['MP4', Buffer.from('ftyp')],
];
/**
 * The first test looks for the word שלומך in the processed session's content, so a changed
 * sentence has to keep that word.
 */
const HEARD = 'שלום, מה שלומך השבוע?';

let audio: AudioFixtures;
let speech: FakeOpenAi;
/**
 * The helpers below read this with `f!`, so they work only after the running test has assigned its
 * fixture.
 */
let f: SessionFixture | undefined;

beforeAll(async () => {
  audio = await makeAudioFixtures();
  speech = await startFakeOpenAi({ transcript: HEARD });
}, 30_000);
afterAll(async () => {
  await endServices();
  await speech.close();
  await rm(audio.dir, { recursive: true, force: true });
});
// Tests that start the service themselves leave `f` unset, hence the `?.`. Clearing it keeps a
// test that fails before making its fixture from closing the previous one a second time.
afterEach(async () => {
  await f?.close();
  f = undefined;
});

/** Every file under `dir`, with its bytes. */
async function filesUnder(dir: string): Promise<Array<{ path: string; bytes: Buffer }>> {
  const found: Array<{ path: string; bytes: Buffer }> = [];
  // The listing descends into subfolders such as `.tus` and `.incoming`, so unfinished pieces are
  // scanned too. `parentPath` is the folder an entry lies in, which is what makes the joined path
  // right for nested files.
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.push({ path, bytes: await readFile(path) });
  }
  return found;
}

/**
 * Searches the whole file rather than its start: an MP4's `ftyp` comes after a four-byte length,
 * and a plain stretch further in would count as well. A file gives one entry per signature found,
 * so an empty list means that none of the three occurs anywhere.
 */
function readableSignatures(files: Array<{ path: string; bytes: Buffer }>): string[] {
  return files.flatMap(({ path, bytes }) =>
    SIGNATURES.filter(([, signature]) => bytes.includes(signature)).map(([name]) => `${name} in ${path}`),
  );
}

/**
 * A function and not a constant, because the data folder changes with each test's fixture.
 */
const audioDir = (): string => join(f!.ctx.config.DATA_DIR, 'audio');

/** A store over the fixture's folder whose keys are opened with `master`. */
function storeUnder(master: Buffer): LocalBlobStore {
  const config = f!.ctx.config;
  // The store gets a `DataKeys` of its own, so whether a recording opens depends on `master` and
  // the rows in the database, not on keys the fixture's service already holds.
  return new LocalBlobStore(audioDir(), loadUploadSigningKeySync(undefined, config.DATA_DIR), {
    keys: new DataKeys(f!.ctx.deps.db, async () => master),
  });
}

async function blobKeyOf(slug: string): Promise<string> {
  const row = await f!.ctx.deps.db
    .selectFrom('sessions')
    .select('blobKey')
    .where('slug', '=', slug)
    .executeTakeFirstOrThrow();
  return row.blobKey!;
}

describe('audio at rest', () => {
  it('keeps no recording readable in the audio folder, and processes a session from its sealed file', async () => {
    f = await createSessionFixture({
      AI_PROVIDER: 'openai',
      AI_BASE_URL: speech.baseUrl,
      AI_API_KEY: 'k',
      AI_TEXT_MODEL: 'none',
    });
    // The server is shared by the whole run, so its record is emptied before requests are counted.
    // `keepFiles` has to be set before the worker runs, since the received bytes are compared
    // afterwards.
    speech.reset();
    speech.keepFiles = true;
    const slugs = [await f.upload(audio.wav), await f.upload(audio.webm), await f.upload(audio.m4a)];
    // the fixtures themselves carry the signatures the scan looks for
    expect(readableSignatures(await filesUnder(audio.dir)).length).toBeGreaterThanOrEqual(3);
    const stored = await filesUnder(audioDir());
    // Counts the sealed files among whatever else the folder holds, while the next check demands
    // that no file there, sealed or not, shows a signature.
    expect(stored.filter((s) => isEncrypted(s.bytes))).toHaveLength(3);
    expect(readableSignatures(stored)).toEqual([]);

    await f.worker().drain();
    for (const slug of slugs) {
      const status = await f.api<{ status: string }>('GET', `/api/sessions/${f.patient.slug}/${slug}/status`);
      expect(status.json.status).toBe('ready');
    }
    // the speech engine was sent the plain recording, and the copy lent to it is gone
    const sent = speech.received.filter((r): r is Required<ReceivedRequest> => r.file !== undefined);
    const m4a = await readFile(audio.m4a);
    expect(sent).toHaveLength(3);
    // Only the M4A is compared byte for byte; the other two recordings are covered by the count of
    // three requests.
    expect(sent.some((r) => Buffer.from(r.file).equals(m4a))).toBe(true);
    // A scratch folder that does not exist counts as empty, as no copy can be left in it.
    expect(await readdir(scratchDirOf(f.ctx.config)).catch(() => [])).toEqual([]);
    const content = await f.api<{ transcript: string | null }>(
      'GET',
      `/api/sessions/${f.patient.slug}/${slugs[2]!}/content`,
    );
    expect(JSON.stringify(content.json)).toContain('שלומך');
  });

  it('seals a resumable upload as it finishes and removes its plain pieces', async () => {
    f = await createSessionFixture();
    // The bytes are a WAV although the upload is declared as audio/m4a. The scan below relies on
    // their RIFF signature: it lies in the first piece, so a plain piece left behind would be
    // found.
    const bytes = new Uint8Array(await readFile(audio.wav));
    const signed = (await f.sign({ resumable: true })).json;
    const tus = tusClient(f.ctx.app);
    const token = () => f!.ctx.tokenFor(f!.therapist);
    const created = await tus.create(await token(), bytes.length, {
      patientSlug: f.patient.slug,
      sessionSlug: signed.sessionSlug,
      filetype: 'audio/m4a',
      sha256: sha256Hex(bytes),
    });
    const location = created.headers.get('Location')!;
    // Rounded down, so an odd length still splits without a gap: 1001 bytes go as 500 and then
    // 501. The second request must name offset `half`, because tus accepts a piece only at the
    // offset the upload has reached.
    const half = Math.floor(bytes.length / 2);
    expect((await tus.patch(await token(), location, 0, bytes.subarray(0, half))).status).toBe(204);
    expect((await tus.patch(await token(), location, half, bytes.subarray(half))).status).toBe(204);
    expect((await f.complete(signed.sessionSlug)).status).toBe(200);

    const stored = await filesUnder(audioDir());
    expect(readableSignatures(stored)).toEqual([]);
    const key = await blobKeyOf(signed.sessionSlug);
    // Four bytes are enough for `isEncrypted`, so a sealed file can be told from a plain one
    // without reading it whole.
    expect(isEncrypted((await readFile(join(audioDir(), key))).subarray(0, 4))).toBe(true);
    expect((await buffer(await f.store.read(key))).equals(Buffer.from(bytes))).toBe(true);
  });

  it('keeps no run of a resumable upload’s bytes longer than a chunk readable in its folder mid-upload', async () => {
    f = await createSessionFixture();
    // Random bytes make the search below meaningful: a 64-byte needle will not turn up elsewhere
    // by chance, as it could in silent or repeating audio.
    const bytes = randomBytes(40 * DEFAULT_CHUNK_BYTES);
    const signed = (await f.sign({ resumable: true })).json;
    const tus = tusClient(f.ctx.app);
    const token = () => f!.ctx.tokenFor(f!.therapist);
    const created = await tus.create(await token(), bytes.length, {
      patientSlug: f.patient.slug,
      sessionSlug: signed.sessionSlug,
      filetype: 'audio/m4a',
      sha256: sha256Hex(bytes),
    });
    const location = created.headers.get('Location')!;
    // Stops 3000 bytes into the 21st chunk, so that 20 whole chunks can be sealed and an
    // incomplete one is left over.
    const half = 20 * DEFAULT_CHUNK_BYTES + 3000;
    expect((await tus.patch(await token(), location, 0, bytes.subarray(0, half))).status).toBe(204);
    const everything = Buffer.concat((await filesUnder(audioDir())).map((file) => file.bytes));
    // A plain run longer than a chunk holds one of these 64-byte needles, taken every half chunk;
    // only the bytes after the last whole chunk (less than one) are kept plain until the next piece.
    const found: number[] = [];
    // Starts run from 0 to 20 chunks in half-chunk steps, 41 needles in all. The next start, at
    // 20.5 chunks, would need 64 bytes beyond it and is past `half` as long as half a chunk is
    // more than 2936 bytes.
    for (let at = 0; at + 64 <= half; at += DEFAULT_CHUNK_BYTES / 2)
      if (everything.includes(bytes.subarray(at, at + 64))) found.push(at);
    // The match is exact in both directions: the 40 needles from whole chunks must be absent, and
    // the one at the start of the 3000-byte rest must be present.
    expect(found).toEqual([20 * DEFAULT_CHUNK_BYTES]);
    expect((await tus.patch(await token(), location, half, bytes.subarray(half))).status).toBe(204);
    const key = await blobKeyOf(signed.sessionSlug);
    expect((await buffer(await f.store.read(key))).equals(bytes)).toBe(true);
  });

  // An earlier version kept a resumable upload's pieces plain in `<id>` (tus's file store) with a
  // sealed twin beside them: an upload it began goes on in that file after an upgrade.
  it.each([
    ['whose sealed twin holds only its header', async (_path: string) => undefined],
    ['without a sealed twin', async (path: string) => rm(path)],
    [
      'whose sealed twin is under a key that is not the practice’s',
      async (path: string) =>
        writeFile(path, newSealing({ id: 'cd'.repeat(16), key: randomBytes(32) }).header),
    ],
  ])('finishes a resumable upload an earlier version began as a plain file %s', async (_name, replace) => {
    f = await createSessionFixture();
    const bytes = randomBytes(5 * DEFAULT_CHUNK_BYTES + 777);
    const signed = (await f.sign({ resumable: true })).json;
    const tus = tusClient(f.ctx.app);
    const token = () => f!.ctx.tokenFor(f!.therapist);
    const created = await tus.create(await token(), bytes.length, {
      patientSlug: f.patient.slug,
      sessionSlug: signed.sessionSlug,
      filetype: 'audio/m4a',
      sha256: sha256Hex(bytes),
    });
    const location = created.headers.get('Location')!;
    // The last segment of the upload's address is also the name of its files under `.tus`.
    const id = location.split('/').pop()!;
    // Five bytes past a chunk boundary, so the upload is taken up in the middle of a chunk and not
    // at a convenient edge.
    const half = 3 * DEFAULT_CHUNK_BYTES + 5;
    await writeFile(join(audioDir(), '.tus', id), bytes.subarray(0, half));
    // Runs after the create request, which is what puts the twin there. The case that removes it
    // uses `rm` without `force`, so it would fail if there were no twin to remove.
    await replace(join(audioDir(), '.tus', `${id}.sealed`));
    // The reported offset must equal the length of the plain file written above, since no piece
    // was sent through the service. A client resuming the upload continues from this number.
    expect((await tus.head(await token(), location)).headers.get('Upload-Offset')).toBe(String(half));
    expect((await tus.patch(await token(), location, half, bytes.subarray(half))).status).toBe(204);
    const key = await blobKeyOf(signed.sessionSlug);
    expect(isEncrypted(await readFile(join(audioDir(), key)))).toBe(true);
    expect((await buffer(await f.store.read(key))).equals(bytes)).toBe(true);
    expect(await readdir(join(audioDir(), '.tus'))).toEqual([]);
  });

  it('refuses a sealed recording that was altered on disk, whole and by ranges', async () => {
    f = await createSessionFixture();
    const slug = await f.upload(audio.m4a);
    const path = join(audioDir(), await blobKeyOf(slug));
    const sealed = await readFile(path);
    // Flipping one bit changes the byte whatever its value was, where writing a fixed value might
    // leave it as it is. At 100 bytes from the end it lies within reach of the 200-byte range read
    // below.
    sealed[sealed.length - 100]! ^= 0x01;
    await writeFile(path, sealed);
    const key = await blobKeyOf(slug);
    // The inner `await` finishes before `expect` is called, so the store must hand out the stream
    // and the error must come while it is read. A `read` that rejected at once would fail the test
    // instead of satisfying it.
    await expect(buffer(await f.store.read(key))).rejects.toThrow(/does not open/);
    // This is the length of the plain recording, not of the sealed file, and ranges are counted in
    // the same plain bytes.
    const size = (await f.store.stat(key))!.size;
    await expect(buffer(await f.store.readRange(key, size - 200, size))).rejects.toThrow(/does not open/);
  });

  it('re-wraps the data keys under a new master key: the old key no longer opens them, the audio is unchanged', async () => {
    f = await createSessionFixture();
    const slug = await f.upload(audio.m4a);
    const key = await blobKeyOf(slug);
    const keyFile = join(f.ctx.config.DATA_DIR, MASTER_KEY_FILE);
    const before = (await readKeyFile(keyFile))!;
    const sealedBefore = await readFile(join(audioDir(), key));

    // With no new key given, the rotation makes one and keeps it in the key file. One row is
    // re-wrapped because the single upload made one practice's data key.
    const rotation = await rotateMasterKey(f.ctx.config, f.ctx.deps.db, undefined);
    expect(rotation).toMatchObject({ rewrapped: 1, keptIn: 'file' });
    const after = (await readKeyFile(keyFile))!;
    expect(after.equals(before)).toBe(false);
    // the audio itself was not touched, and opens under the new key alone
    expect((await readFile(join(audioDir(), key))).equals(sealedBefore)).toBe(true);
    // Opening the keys already checks the master key against the stored rows, so a wrong one is
    // noticed before any recording is read.
    await expect(new DataKeys(f.ctx.deps.db, async () => before).open()).rejects.toThrow(/does not open/);
    await expect(buffer(await storeUnder(before).read(key))).rejects.toThrow(/does not open/);
    const plain = await buffer(await storeUnder(after).read(key));
    expect(plain.equals(await readFile(audio.m4a))).toBe(true);

    // a setting's key: rotated to the one given
    const configured = { DATA_ENCRYPTION_KEY: after.toString('hex'), DATA_DIR: f.ctx.config.DATA_DIR };
    // Base64 here and hex for the current key above: the setting is accepted in both encodings.
    const given = Buffer.alloc(32, 9).toString('base64');
    // A key that comes from a setting cannot be replaced by the service, so a rotation without a
    // new one is refused. The refusal must leave the rows alone, because the next call opens them
    // with the same old key.
    await expect(rotateMasterKey(configured, f.ctx.deps.db, undefined)).rejects.toThrow(
      /NEW_DATA_ENCRYPTION_KEY/,
    );
    expect(await rotateMasterKey(configured, f.ctx.deps.db, given)).toMatchObject({
      rewrapped: 1,
      keptIn: 'setting',
    });
    // `configured` still names the old key. After such a rotation the setting itself has to be
    // changed before the service can open its keys again.
    await expect(dataKeysFor(configured, f.ctx.deps.db).open()).rejects.toThrow(/does not open/);
    await expect(
      dataKeysFor({ ...configured, DATA_ENCRYPTION_KEY: given }, f.ctx.deps.db).open(),
    ).resolves.toBeDefined();
  });

  it('makes no new data key under a master key rotated away while the instance ran', async () => {
    f = await createSessionFixture();
    await f.upload(audio.m4a);
    const running = dataKeysFor(f.ctx.config, f.ctx.deps.db);
    // Opened before the rotation, so this instance goes on holding the old master key while the
    // rows move to the new one.
    await running.open();
    await rotateMasterKey(f.ctx.config, f.ctx.deps.db, undefined);
    // The id belongs to no practice with a data key, which forces a new key to be made. Wrapped
    // under the old master key, that row would be one the next start could not open.
    await expect(running.forPractice('another-practice')).rejects.toThrow(/rotated/);
    // the practices' keys stay under the one master key the next start is given
    const rows = await f.ctx.deps.db.selectFrom('data_keys').select('masterKeyId').distinct().execute();
    expect(rows).toHaveLength(1);
    await expect(dataKeysFor(f.ctx.config, f.ctx.deps.db).open()).resolves.toBeDefined();
  });

  it('finishes a rotation cut off after its re-wrap but before its key file was swapped', async () => {
    f = await createSessionFixture();
    const slug = await f.upload(audio.m4a);
    const dir = f.ctx.config.DATA_DIR;
    const keyFile = join(dir, MASTER_KEY_FILE);
    // The rotation replaces the key file, so the old key is set aside first in order to be put
    // back below.
    await copyFile(keyFile, join(dir, 'old.key'));
    await rotateMasterKey(f.ctx.config, f.ctx.deps.db, undefined);
    // the state of a rotation stopped just before its rename: new key beside, old key in place
    await rename(keyFile, join(dir, NEXT_MASTER_KEY_FILE));
    // This has to follow the rename above: done first, it would overwrite the new key, the only
    // one that opens the re-wrapped rows.
    await rename(join(dir, 'old.key'), keyFile);
    // Read before the keys are opened, because opening moves this file into the place of the old
    // one.
    const next = (await readKeyFile(join(dir, NEXT_MASTER_KEY_FILE)))!;

    const opened = await dataKeysFor(f.ctx.config, f.ctx.deps.db).open();
    expect(opened.equals(next)).toBe(true);
    expect((await readKeyFile(keyFile))!.equals(next)).toBe(true);
    await expect(stat(join(dir, NEXT_MASTER_KEY_FILE))).rejects.toThrow(/ENOENT/);
    expect(
      (await buffer(await storeUnder(next).read(await blobKeyOf(slug)))).equals(await readFile(audio.m4a)),
    ).toBe(true);
  });

  it('encrypts the plain recordings of an earlier version, and a pass cut off is taken up by the next', async () => {
    f = await createSessionFixture();
    const db = f.ctx.deps.db;
    const plains = [audio.wav, audio.webm, audio.m4a];
    const keys: string[] = [];
    for (const [i, file] of plains.entries()) {
      const blobKey = newBlobKey('audio/m4a');
      keys.push(blobKey);
      // The row ties the blob key to a therapist, and with that to the data key the file is to be
      // sealed under.
      await db
        .insertInto('sessions')
        .values({
          id: `legacy-${i}`,
          therapistId: f.therapist.therapistId,
          patientId: f.patient.id,
          slug: `legacy-${i}`,
          sessionDate: '2026-03-10',
          source: 'recorded',
          status: 'ready',
          billable: 1,
          paid: 0,
          mime: 'audio/m4a',
          blobKey,
          createdAt: 1,
          updatedAt: 1,
        })
        .execute();
      // Copied straight into the folder, since a write through the store would seal it.
      await copyFile(file, join(audioDir(), blobKey));
    }
    const dataKeys = dataKeysFor(f.ctx.config, db);
    // cut off as the second file is being encrypted
    const cut = new AbortController();
    let asked = 0;
    const cutting = {
      // Counts on the key being asked for once per file: the first file passes, and the second
      // request aborts. The key is still returned then, so it is the signal that stops the pass
      // and not a missing key.
      forPractice: (id: string) => {
        asked += 1;
        if (asked === 2) cut.abort(new Error('killed'));
        return dataKeys.forPractice(id);
      },
    };
    await expect(encryptStoredAudio(audioDir(), db, cutting, { signal: cut.signal })).rejects.toThrow();
    // Matches on the session's blob keys, so a temporary file under another name would not be
    // counted as a finished recording.
    const sealedNow = async () =>
      (await filesUnder(audioDir())).filter(
        (s) => keys.some((k) => s.path.endsWith(k)) && isEncrypted(s.bytes),
      ).length;
    expect(await sealedNow()).toBe(1);
    // every recording still reads whole meanwhile, sealed or not, and nothing half-written is left
    for (const [i, key] of keys.entries())
      expect((await buffer(await f.store.read(key))).equals(await readFile(plains[i]!))).toBe(true);
    expect(await readdir(join(audioDir(), '.incoming'))).toEqual([]);

    // Two of the three are left, as the first was sealed before the cut. The further pass at the
    // end finds nothing to do, so repeating it does no harm.
    expect(await encryptStoredAudio(audioDir(), db, dataKeys)).toEqual({ encrypted: 2, withoutSession: 0 });
    expect(await sealedNow()).toBe(3);
    expect(readableSignatures(await filesUnder(audioDir()))).toEqual([]);
    for (const [i, key] of keys.entries()) {
      expect((await buffer(await f.store.read(key))).equals(await readFile(plains[i]!))).toBe(true);
      // `stat` must go on giving the plain length, although the sealed file on disk is larger.
      expect((await f.store.stat(key))!.size).toBe((await stat(plains[i]!)).size);
    }
    expect(await encryptStoredAudio(audioDir(), db, dataKeys)).toEqual({ encrypted: 0, withoutSession: 0 });
  });
});

describe('the service at start', () => {
  it('refuses to start, with one line, under a wrong or a missing master key, and starts under the right one', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'dorvix-master-key-'));
    try {
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        NODE_ENV: 'test',
        DATA_DIR: dataDir,
        WEB_DIST_DIR: join(dataDir, 'web'),
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
        SEED_DEMO: 'false',
        PROCESSING_WORKER: 'false',
      };
      const right = Buffer.alloc(32, 3).toString('base64');
      const config = loadConfig(env);
      const database = openDatabase({ url: '', sqliteFile: config.SQLITE_FILE, keys: config });
      try {
        await migrateToLatest(database.db);
        // Leaves one data key wrapped under the right master key. Without such a row there would
        // be nothing for a wrong key to fail on.
        await dataKeysFor({ DATA_ENCRYPTION_KEY: right, DATA_DIR: dataDir }, database.db).forPractice('t-1');
      } finally {
        // Closed before a child process opens the same SQLite file.
        await database.close();
      }
      // Runs the service until it exits with code 1 and returns the output lines that mention the
      // master key. Callers expect exactly one, so a message repeated or spread over several such
      // lines fails.
      const refusal = async (more: NodeJS.ProcessEnv): Promise<string[]> => {
        const child = spawnService({ ...env, ...more });
        expect(await exited(child)).toBe(1);
        return serviceOutput(child)
          .split('\n')
          .filter((line) => /master key/.test(line));
      };
      const wrong = await refusal({ DATA_ENCRYPTION_KEY: Buffer.alloc(32, 4).toString('hex') });
      expect(wrong).toHaveLength(1);
      expect(wrong[0]).toMatch(/^The master key \(\w+\) does not open the practices' data keys/);
      const missing = await refusal({});
      expect(missing).toHaveLength(1);
      expect(missing[0]).toMatch(/DATA_ENCRYPTION_KEY is not set and .*data-encryption\.key is missing/);
      // no key file was made for the missing key: the next start with the right key still works
      await expect(stat(join(dataDir, MASTER_KEY_FILE))).rejects.toThrow(/ENOENT/);
      // Started last and over the same folder, which shows that neither refusal changed anything
      // the right key needs.
      const child = spawnService({ ...env, DATA_ENCRYPTION_KEY: right });
      expect(await listeningPort(child)).toBeGreaterThan(0);
    } finally {
      // The last child is still running at this point and must be stopped before its data folder
      // is removed.
      await endServices();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
