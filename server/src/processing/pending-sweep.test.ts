/*
 * Runs the sweep of uncompleted uploads against a working session service, once over a local
 * folder and once over a local S3 server, and lets completes, a delete and a second sweep cut
 * across it. `start` builds the fixture around a store wrapped by `withMoments`, through which a
 * test can place another request in the middle of a store call. A test signs sessions, moves the
 * test clock past a day, sweeps, and then looks at status, bytes and history. `start` has to come
 * first: the helpers read `f`, and it replaces `moments`.
 */
import { readFile, rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { startLocalS3, type LocalS3 } from '../../test/s3-server.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import type { BlobStore } from '../uploads/blob-store.js';
import { blobStoreFromConfig } from '../uploads/store-from-config.js';
import { findAbandonedUploads, removeAbandonedUpload, sweepAbandonedUploads } from './pending-sweep.js';

const DAY = 24 * 3_600_000;
let audio: AudioFixtures;
let bytes: Uint8Array<ArrayBuffer>;
let s3: LocalS3;

beforeAll(async () => {
  audio = await makeAudioFixtures();
  bytes = new Uint8Array(await readFile(audio.m4a));
  s3 = await startLocalS3();
}, 60_000);

afterAll(async () => {
  // The setup may have failed before the server or the fixtures existed; the checks keep that
  // first error from being followed by a second one here.
  await s3?.close();
  if (audio) await rm(audio.dir, { recursive: true, force: true });
});

/** Moments inside the store's work where a test acts, each taken once. */
interface Moments {
  beforeCommit?: () => Promise<void>;
  afterSetContentType?: () => Promise<void>;
  beforeDelete?: () => Promise<void>;
}

/**
 * The moment is removed before it runs, not after. A request made inside it may reach the same
 * store method again, and so may later checks such as `bytesUnder`; they must pass straight
 * through.
 */
function take(moments: Moments, name: keyof Moments): Promise<void> {
  const moment = moments[name];
  delete moments[name];
  return moment ? moment() : Promise.resolve();
}

/**
 * The store itself (same class, same folder or bucket), with a moment before each commit and
 * delete and after each content type, so another request can arrive exactly there.
 */
function withMoments(store: BlobStore, moments: Moments): BlobStore {
  // With the real store as prototype, the wrapper still passes `instanceof LocalBlobStore`, which
  // `sweepAbandonedUploads` relies on, and inherits the methods not replaced here. A copy made by
  // spreading would lose both.
  const observed = Object.create(store) as BlobStore;
  observed.commit = async (key) => {
    await take(moments, 'beforeCommit');
    return store.commit(key);
  };
  observed.setContentType = async (key, type) => {
    await store.setContentType(key, type);
    await take(moments, 'afterSetContentType');
  };
  observed.delete = async (key) => {
    await take(moments, 'beforeDelete');
    return store.delete(key);
  };
  return observed;
}

// `env` is a function because this table is built while the tests are being collected, before
// `beforeAll` has assigned `s3`.
describe.each([
  { name: 'local disk', env: (): Record<string, string> => ({}) },
  { name: 'S3', env: (): Record<string, string> => s3.env },
])('the sweep of signed uploads never completed, on the $name store', ({ env }) => {
  let f: SessionFixture;
  let moments: Moments;

  const start = async (): Promise<void> => {
    // The store keeps a reference to this very object. Tests therefore set properties on it after
    // `start`; assigning a new object later would go unnoticed by the store.
    moments = {};
    f = await createSessionFixture(env(), {
      blobStore: (config, db) => withMoments(blobStoreFromConfig(config, db), moments),
    });
  };
  afterEach(async () => {
    await f?.close();
  });

  const db = () => f.ctx.deps.db;
  // The cutoff moves with the test clock. After an advance of 25 hours, a session signed before it
  // lies one hour past the cutoff, and one signed after it is a full day short of it.
  const before = () => f.ctx.clock().getTime() - DAY;
  const sweep = () => sweepAbandonedUploads(db(), f.store, before());

  /** A signed session whose whole file reached the store, not completed. */
  async function signedWithBytes(): Promise<{ id: string; slug: string; key: string }> {
    const signed = await f.sign();
    const { uploadUrl, contentType, sessionSlug } = signed.json;
    // The local store's address is the service's own; S3's is the store's.
    const put = uploadUrl.includes('/upload/')
      ? await f.put(uploadUrl, bytes, contentType)
      : await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': contentType }, body: bytes });
    expect(put.status).toBe(200);
    const row = await db()
      .selectFrom('sessions')
      .select(['id', 'blobKey'])
      .where('slug', '=', sessionSlug)
      .executeTakeFirstOrThrow();
    return { id: row.id, slug: sessionSlug, key: row.blobKey! };
  }

  /** What the store holds under the key, taken in or still where the PUT left it. */
  const bytesUnder = (key: string) => f.store.commit(key);
  // Gives the session's state on a 200 and the bare HTTP code otherwise, so one helper serves for
  // both 'transcribing' and 404.
  const status = async (slug: string) => {
    const res = await f.api<{ status: string }>('GET', `/api/sessions/${f.patient.slug}/${slug}/status`);
    return res.status === 200 ? res.json.status : res.status;
  };
  const history = async (id: string) =>
    (
      await db()
        .selectFrom('session_history')
        .select('kind')
        .where('sessionId', '=', id)
        .orderBy('number')
        .execute()
    ).map((r) => r.kind);

  it('removes sessions signed more than a day ago with the bytes that arrived; fresh and completed ones stay', async () => {
    await start();
    const completed = await signedWithBytes();
    expect((await f.complete(completed.slug)).status).toBe(200);
    const stale = await signedWithBytes();
    const staleWithout = (await f.sign()).json.sessionSlug;
    // Sessions signed above this line become old enough to sweep; the one signed below it does
    // not.
    f.ctx.clock.advance(DAY + 3_600_000);
    const fresh = await signedWithBytes();

    // The two are the stale session with bytes and the one without. The completed session is just
    // as old but no longer waits for its upload.
    expect(await sweep()).toBe(2);

    expect(await status(stale.slug)).toBe(404);
    expect(await status(staleWithout)).toBe(404);
    expect(await bytesUnder(stale.key)).toBeNull();
    expect(await history(stale.id)).toEqual([]);
    expect(await status(completed.slug)).toBe('transcribing');
    expect(await f.store.stat(completed.key)).toEqual({ size: bytes.length });
    expect(await status(fresh.slug)).toBe('pending_upload');
    expect((await f.complete(fresh.slug)).status).toBe(200);
  });

  it('keeps the audio of a session completed after the sweep read its list, and does not count it', async () => {
    await start();
    const session = await signedWithBytes();
    f.ctx.clock.advance(DAY + 3_600_000);
    // The two halves of the sweep are called by hand here, so that the complete can land between
    // reading the list and claiming the session.
    const found = await findAbandonedUploads(db(), before());
    expect(found.map((u) => u.id)).toEqual([session.id]);

    expect((await f.complete(session.slug)).status).toBe(200);
    // The session left `pending_upload`, so the claim deletes no row, and without a claim the
    // store is not touched.
    expect(await removeAbandonedUpload(db(), f.store, found[0]!, before())).toBe(false);

    expect(await status(session.slug)).toBe('transcribing');
    expect(await f.store.stat(session.key)).toEqual({ size: bytes.length });
    expect(await history(session.id)).toEqual(['created', 'audio_received']);
  });

  it('lets a complete already under way win: a sweep that listed the session leaves it and its audio', async () => {
    await start();
    const session = await signedWithBytes();
    f.ctx.clock.advance(DAY + 3_600_000);
    const found = await findAbandonedUploads(db(), before());
    let claimed: boolean | undefined;
    // The complete has read the session and is about to take its bytes when the sweep claims it.
    moments.beforeCommit = async () => {
      claimed = await removeAbandonedUpload(db(), f.store, found[0]!, before());
    };

    const done = await f.complete(session.slug);

    // The complete has just set the session's `updatedAt` to a time after the cutoff, so the claim
    // no longer matches it. Had the moment never run, `claimed` would be undefined and this would
    // fail too.
    expect(claimed).toBe(false);
    expect(done.status, done.text).toBe(200);
    expect(await status(session.slug)).toBe('transcribing');
    expect(await f.store.stat(session.key)).toEqual({ size: bytes.length });
  });

  it('refuses a complete that arrives once the sweep has claimed the session, and leaves nothing behind', async () => {
    await start();
    const session = await signedWithBytes();
    f.ctx.clock.advance(DAY + 3_600_000);
    let answer: { status: number; text: string } | undefined;
    // The sweep deletes the bytes only after the transaction that removed the row, so the complete
    // sent from here finds no session although its audio still exists.
    moments.beforeDelete = async () => {
      answer = await f.complete(session.slug);
    };

    expect(await sweep()).toBe(1);

    expect(answer?.status, answer?.text).toBe(404);
    expect(await status(session.slug)).toBe(404);
    expect(await bytesUnder(session.key)).toBeNull();
  });

  it('answers a complete whose session was deleted meanwhile as not found, not as processing', async () => {
    await start();
    const session = await signedWithBytes();
    let deleted: number | undefined;
    // Its bytes are recognised when the therapist deletes the session.
    moments.afterSetContentType = async () => {
      // The session disappears after the complete has stored the content type but before it has
      // finished, so the complete must notice the loss at its last step.
      deleted = (await f.api('DELETE', `/api/sessions/${f.patient.slug}/${session.slug}`)).status;
    };

    const done = await f.complete(session.slug);

    expect(deleted).toBeLessThan(300);
    expect(done.status, done.text).toBe(404);
    expect(await status(session.slug)).toBe(404);
  });

  it('removes each session once between two instances sweeping at the same moment, and their counts add up', async () => {
    await start();
    const stale = [];
    for (let i = 0; i < 6; i += 1) stale.push(await signedWithBytes());
    f.ctx.clock.advance(DAY + 3_600_000);
    const fresh = await signedWithBytes();
    // Two instances: each its own store over the same folder or bucket, one database.
    const other = blobStoreFromConfig(f.ctx.config, f.ctx.deps.db);

    // Both sweeps may list the same six sessions, and only the row deletion decides which of them
    // gets each one.
    const counts = await Promise.all([
      sweepAbandonedUploads(db(), f.store, before()),
      sweepAbandonedUploads(db(), other, before()),
    ]);

    // How the six are shared out depends on timing: 6 and 0 is as right as 4 and 2. Only the sum
    // is fixed, and a session counted twice would raise it.
    expect(counts[0] + counts[1]).toBe(stale.length);
    for (const { slug, key } of stale) {
      expect(await status(slug)).toBe(404);
      expect(await bytesUnder(key)).toBeNull();
    }
    expect(await status(fresh.slug)).toBe('pending_upload');
  });
});
