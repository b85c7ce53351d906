/*
 * Drives tus uploads through the app on both kinds of blob store, then sweeps them and looks at
 * what is left in the database, in the store and at the uploads' addresses. The first test sweeps
 * through `startPartialUploadSweep` under a clock moved by hand; the second calls
 * `sweepStaleResumableUploads` twice at once. Each test makes and closes its own session fixture,
 * while the audio bytes and the local S3 server are shared and ready only after `beforeAll`.
 */
import { readFile, rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { startLocalS3, type LocalS3 } from '../../test/s3-server.js';
import { createSessionFixture } from '../../test/session-fixture.js';
import { sha256Hex, tusClient } from '../../test/tus-requests.js';
import { createLogger } from '../logger.js';
import { startPartialUploadSweep } from './partial-upload-sweep.js';
import { MemoryLocker } from '@tus/server';
import { resumableStoreFor } from './resumable-store-for.js';
import { sweepStaleResumableUploads } from './resumable-upload-sweep.js';

const HOUR = 3_600_000;
let audio: AudioFixtures;
let bytes: Uint8Array;
let s3: LocalS3;

beforeAll(async () => {
  audio = await makeAudioFixtures();
  bytes = new Uint8Array(await readFile(audio.m4a));
  s3 = await startLocalS3();
}, 60_000);

afterAll(async () => {
  await s3?.close();
  await rm(audio.dir, { recursive: true, force: true });
});

// `env` is a function because this table is read while the tests are collected, before `beforeAll`
// has started S3; reading `s3.env` here directly would fail on an undefined `s3`.
describe.each([
  { name: 'local disk', env: (): Record<string, string> => ({}) },
  { name: 'S3', env: (): Record<string, string> => s3.env },
])('the sweep of resumable uploads on the $name store', ({ env }) => {
  it('removes uploads no piece reached for the address lifetime, and keeps fresh and finished ones', async () => {
    const f = await createSessionFixture(env(), { uploadLocker: new MemoryLocker() });
    try {
      const tus = tusClient(f.ctx.app);
      const token = () => f.ctx.tokenFor(f.therapist);
      const start = async (): Promise<{ slug: string; location: string }> => {
        const signed = await f.sign({ resumable: true });
        const slug = signed.json.sessionSlug;
        const created = await tus.create(await token(), bytes.length, {
          patientSlug: f.patient.slug,
          sessionSlug: slug,
          filetype: 'audio/m4a',
          sha256: sha256Hex(bytes),
        });
        expect(created.status, created.text).toBe(201);
        const location = created.headers.get('Location')!;
        const piece = await tus.patch(await token(), location, 0, bytes.subarray(0, 1000));
        expect(piece.status, piece.text).toBe(204);
        return { slug, location };
      };
      const stale = await start();
      const abandoned = await start();
      const finished = await start();
      expect((await tus.patch(await token(), finished.location, 1000, bytes.subarray(1000))).status).toBe(
        204,
      );
      // The session of one is deleted mid-upload: its pieces have no one left to finish them.
      const deleted = await f.api('DELETE', `/api/sessions/${f.patient.slug}/${abandoned.slug}`);
      expect(deleted.status, deleted.text).toBeLessThan(300);
      // The first three uploads are 59 minutes old when `fresh` starts and 61 when the sweep runs,
      // past the hour, while `fresh` is then 2 minutes old. `finished` is as old as `stale`, so
      // its age cannot be what keeps it.
      f.ctx.clock.advance(HOUR - 60_000);
      const fresh = await start();
      f.ctx.clock.advance(2 * 60_000);

      const sweep = startPartialUploadSweep(f.store, {
        maxAgeMs: HOUR,
        now: () => f.ctx.clock().getTime(),
        logger: createLogger('silent'),
        resumable: { db: f.ctx.deps.db, store: resumableStoreFor(f.store) },
      });
      // Ends the periodic sweeping, then waits for the pass begun above to settle, so the checks
      // below do not race with it.
      sweep.stop();
      await sweep.done;

      expect((await tus.head(await token(), stale.location)).status).toBe(404);
      const ids = (await f.ctx.deps.db.selectFrom('resumable_uploads').select('id').execute()).map(
        (r) => r.id,
      );
      const idOf = (location: string) => location.split('/').pop()!;
      // Both sides are sorted because the query sets no order.
      expect(ids.sort()).toEqual([idOf(finished.location), idOf(fresh.location)].sort());
      const store = resumableStoreFor(f.store);
      // The swept ones' pieces are gone from the store; the fresh one's are whole.
      await expect(store.datastore.getUpload(store.storeId(idOf(stale.location)))).rejects.toBeDefined();
      await expect(store.datastore.getUpload(store.storeId(idOf(abandoned.location)))).rejects.toBeDefined();
      expect((await tus.head(await token(), fresh.location)).headers.get('Upload-Offset')).toBe('1000');
      expect((await tus.head(await token(), finished.location)).headers.get('Upload-Offset')).toBe(
        String(bytes.length),
      );
      // Completing after the sweep shows that the finished upload's audio can still be used, not
      // just that its row stayed.
      expect((await f.complete(finished.slug)).status).toBe(200);
    } finally {
      await f.close();
    }
  });
  it('removes each stale upload once between two instances sweeping at the same moment', async () => {
    const f = await createSessionFixture(env(), { uploadLocker: new MemoryLocker() });
    try {
      const tus = tusClient(f.ctx.app);
      const token = () => f.ctx.tokenFor(f.therapist);
      const ids: string[] = [];
      for (let i = 0; i < 6; i += 1) {
        const slug = (await f.sign({ resumable: true })).json.sessionSlug;
        const created = await tus.create(await token(), bytes.length, {
          patientSlug: f.patient.slug,
          sessionSlug: slug,
          filetype: 'audio/m4a',
          sha256: sha256Hex(bytes),
        });
        const location = created.headers.get('Location')!;
        expect((await tus.patch(await token(), location, 0, bytes.subarray(0, 1000))).status).toBe(204);
        ids.push(location.split('/').pop()!);
      }
      // Two hours ahead of the uploads without moving the clock, so `beforeMs` is an hour after
      // their last piece and all six are stale to both sweeps. A claim sets `touchedAt` to `now`,
      // which is not below `now - HOUR`, so the other sweep's update then matches no row.
      const now = f.ctx.clock().getTime() + 2 * HOUR;
      // Two instances: each its own store over the same folder or bucket, one database.
      const [first, second] = [resumableStoreFor(f.store), resumableStoreFor(f.store)];
      const removed = await Promise.all([
        sweepStaleResumableUploads(f.ctx.deps.db, first, now - HOUR, now),
        sweepStaleResumableUploads(f.ctx.deps.db, second, now - HOUR, now),
      ]);
      // How the six are shared out is left open, 4 and 2 being as good as 6 and 0; an upload
      // removed by both would count twice and make the sum 7 or more.
      expect(removed[0] + removed[1]).toBe(ids.length);
      expect(await f.ctx.deps.db.selectFrom('resumable_uploads').select('id').execute()).toEqual([]);
      for (const id of ids) await expect(first.datastore.getUpload(first.storeId(id))).rejects.toBeDefined();
    } finally {
      await f.close();
    }
  });
});
