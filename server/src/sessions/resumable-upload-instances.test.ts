import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryLocker } from '@tus/server';
import * as tus from 'tus-js-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  endServices,
  exited,
  killGroup,
  listeningPort,
  spawnService,
  until,
} from '../../test/killable-service.js';
import { createTestClock } from '../../test/helpers.js';
import { startLocalS3, type LocalS3 } from '../../test/s3-server.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { sha256Hex, tusMetadata } from '../../test/tus-requests.js';
import {
  DEFAULT_CHUNK_BYTES as CHUNK,
  HEADER_BYTES,
  isEncrypted,
  TAG_BYTES,
} from '../encryption/chunked-format.js';
import { PostgresLocker } from '../uploads/postgres-locker.js';
import { resumableStoreFor } from '../uploads/resumable-store-for.js';

// The real service as child processes over one database and one store: killed with SIGKILL in the
// middle of a piece, and two instances taking the pieces of one upload in turn.
const PIECE = 8 * 1024 * 1024;
let s3: LocalS3;
let file: Buffer;
let scratch: string;

beforeAll(async () => {
  s3 = await startLocalS3();
  file = randomBytes(2 * PIECE + 1234);
  scratch = await mkdtemp(join(tmpdir(), 'dorvix-tus-instances-'));
}, 60_000);

afterEach(async () => {
  await endServices();
});

afterAll(async () => {
  await endServices();
  await s3?.close();
  await rm(scratch, { recursive: true, force: true });
});

interface Service {
  child: ChildProcess;
  origin: string;
  tmp: string;
}

async function startService(f: SessionFixture, name: string): Promise<Service> {
  // Each instance's own temporary folder, where the S3 store keeps a piece while it sends it.
  const tmp = await mkdtemp(join(scratch, `${name}-`));
  const child = spawnService({
    ...f.ctx.childEnv(),
    PORT: '0',
    HOST: '127.0.0.1',
    PROCESSING_WORKER: 'false',
    SEED_DEMO: 'false',
    TMPDIR: tmp,
  });
  return { child, tmp, origin: `http://127.0.0.1:${await listeningPort(child)}` };
}

async function signed(f: SessionFixture): Promise<string> {
  const answer = await f.sign({ resumable: true });
  expect(answer.status).toBe(200);
  return answer.json.sessionSlug;
}

async function create(f: SessionFixture, service: Service, sessionSlug: string): Promise<string> {
  const res = await fetch(`${service.origin}/api/audio/tus`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${await f.ctx.tokenFor(f.therapist)}`,
      'Tus-Resumable': '1.0.0',
      'Upload-Length': String(file.length),
      'Upload-Metadata': tusMetadata({
        patientSlug: f.patient.slug,
        sessionSlug,
        filetype: 'audio/m4a',
        sha256: sha256Hex(file),
      }),
    },
  });
  expect(res.status, await res.text()).toBe(201);
  return res.headers.get('Location')!;
}

async function patch(f: SessionFixture, service: Service, location: string, offset: number, end: number) {
  const res = await fetch(`${service.origin}${location}`, {
    method: 'PATCH',
    headers: {
      Authorization: `Bearer ${await f.ctx.tokenFor(f.therapist)}`,
      'Tus-Resumable': '1.0.0',
      'Upload-Offset': String(offset),
      'Content-Type': 'application/offset+octet-stream',
    },
    body: new Uint8Array(file.subarray(offset, end)),
  });
  return { status: res.status, offset: Number(res.headers.get('Upload-Offset')), text: await res.text() };
}

async function offsetAt(f: SessionFixture, service: Service, location: string): Promise<number> {
  const res = await fetch(`${service.origin}${location}`, {
    method: 'HEAD',
    headers: { Authorization: `Bearer ${await f.ctx.tokenFor(f.therapist)}`, 'Tus-Resumable': '1.0.0' },
  });
  expect(res.status).toBe(200);
  return Number(res.headers.get('Upload-Offset'));
}

async function storedDigest(f: SessionFixture, sessionSlug: string): Promise<string> {
  const row = await f.ctx.deps.db
    .selectFrom('sessions')
    .select('blobKey')
    .where('slug', '=', sessionSlug)
    .executeTakeFirstOrThrow();
  return sha256Hex(Buffer.concat(await (await f.store.read(row.blobKey!)).toArray()));
}

const tusDir = (f: SessionFixture): string => join(f.ctx.config.DATA_DIR, 'audio', '.tus');

/**
 * On local disk, the upload's sealed file holds every whole chunk below `offset` once the piece is
 * answered (the rest, less than a chunk, is its tail): the pieces are sealed as they land, also by
 * an instance that did not take the earlier ones.
 */
async function sealedUpTo(f: SessionFixture, location: string, offset: number): Promise<void> {
  if (f.ctx.config.BLOB_STORE === 's3') return;
  const sealed = join(tusDir(f), `${location.split('/').pop()!}.sealed`);
  expect((await stat(sealed)).size).toBe(HEADER_BYTES + Math.floor(offset / CHUNK) * (CHUNK + TAG_BYTES));
}

/**
 * The session's audio is the file sent; on local disk it is stored sealed, and nothing of the
 * upload (plain pieces, sealed file, its record) is left in the tus folder.
 */
async function expectStored(f: SessionFixture, sessionSlug: string, location: string): Promise<void> {
  expect(await storedDigest(f, sessionSlug)).toBe(sha256Hex(file));
  if (f.ctx.config.BLOB_STORE === 's3') return;
  const row = await f.ctx.deps.db
    .selectFrom('sessions')
    .select('blobKey')
    .where('slug', '=', sessionSlug)
    .executeTakeFirstOrThrow();
  const raw = await readFile(join(f.ctx.config.DATA_DIR, 'audio', row.blobKey!));
  expect(isEncrypted(raw)).toBe(true);
  const id = location.split('/').pop()!;
  expect((await readdir(tusDir(f))).filter((name) => name.startsWith(id))).toEqual([]);
}

/** The largest file under `dir` (the piece being received), in bytes. */
async function largestFile(dir: string): Promise<number> {
  let largest = 0;
  for (const name of await readdir(dir, { recursive: true }).catch(() => [] as string[])) {
    const info = await stat(join(dir, name)).catch(() => null);
    if (info?.isFile()) largest = Math.max(largest, info.size);
  }
  return largest;
}

describe.each([
  { name: 'local disk', env: (): Record<string, string> => ({}) },
  { name: 'S3', env: (): Record<string, string> => s3.env },
])('resumable upload to the real service on the $name store', ({ env }) => {
  it('keeps what a killed service had received, and finishes with the same bytes after a restart', async () => {
    const f = await createSessionFixture(env(), {
      uploadLocker: new MemoryLocker(),
      clock: createTestClock(Date.now()),
    });
    try {
      const first = await startService(f, 'killed');
      const sessionSlug = await signed(f);
      const location = await create(f, first, sessionSlug);

      // Half of the first piece is sent; the rest never comes, as the service is killed meanwhile.
      const sent = PIECE / 2;
      const cut = request(`${first.origin}${location}`, {
        method: 'PATCH',
        headers: {
          Authorization: `Bearer ${await f.ctx.tokenFor(f.therapist)}`,
          'Tus-Resumable': '1.0.0',
          'Upload-Offset': '0',
          'Content-Type': 'application/offset+octet-stream',
          'Content-Length': String(PIECE),
        },
      });
      cut.on('error', () => undefined);
      cut.write(file.subarray(0, sent));
      const receiving =
        f.ctx.config.BLOB_STORE === 's3' ? first.tmp : join(f.ctx.config.DATA_DIR, 'audio', '.tus');
      await until('the service receiving the piece', async () =>
        (await largestFile(receiving)) >= sent / 2 ? true : undefined,
      );
      if (f.ctx.config.BLOB_STORE !== 's3') {
        // Owner-only, as everything under the data folder.
        expect((await stat(receiving)).mode & 0o777).toBe(0o700);
        const [piece] = await readdir(receiving);
        expect((await stat(join(receiving, piece!))).mode & 0o777).toBe(0o600);
      }
      killGroup(first.child);
      await exited(first.child);
      cut.destroy();

      const second = await startService(f, 'restarted');
      const kept = await offsetAt(f, second, location);
      expect(kept).toBeLessThanOrEqual(sent);
      // (the local store keeps what it had written; S3 only whole parts)

      // tus-js-client resumes the kept address from the service's offset, 8 MiB at a time.
      const resent: number[] = [];
      await new Promise<void>((resolve, reject) => {
        const upload = new tus.Upload(file, {
          uploadUrl: `${second.origin}${location}`,
          chunkSize: PIECE,
          retryDelays: [],
          onBeforeRequest: async (req) => {
            req.setHeader('Authorization', `Bearer ${await f.ctx.tokenFor(f.therapist)}`);
          },
          onAfterResponse: (req, res) => {
            if (req.getMethod() === 'PATCH') resent.push(Number(res.getHeader('Upload-Offset')));
          },
          onSuccess: () => resolve(),
          onError: reject,
        });
        upload.start();
      });
      expect(resent.at(-1)).toBe(file.length);
      await expectStored(f, sessionSlug, location);
    } finally {
      await endServices();
      await f.close();
    }
  }, 60_000);

  /** A PATCH of the first piece that sends only its first `sent` bytes, then waits until told. */
  async function partPiece(f: SessionFixture, service: Service, location: string, sent: number) {
    const req = request(`${service.origin}${location}`, {
      method: 'PATCH',
      headers: {
        Authorization: `Bearer ${await f.ctx.tokenFor(f.therapist)}`,
        'Tus-Resumable': '1.0.0',
        'Upload-Offset': '0',
        'Content-Type': 'application/offset+octet-stream',
        'Content-Length': String(PIECE),
      },
    });
    req.on('error', () => undefined);
    const answered = new Promise<{ status: number; connection: string | undefined }>((resolve) =>
      req.on('response', (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection });
      }),
    );
    req.write(file.subarray(0, sent));
    // The bytes are in once the store holds them: the S3 store's part; on local disk the sealed
    // file, but for the last batch (up to 1 MiB), which is sealed when the piece ends.
    const s3 = f.ctx.config.BLOB_STORE === 's3';
    const receiving = s3 ? service.tmp : join(f.ctx.config.DATA_DIR, 'audio', '.tus');
    await until('the service receiving the bytes sent', async () =>
      (await largestFile(receiving)) >= (s3 ? sent : sent - 1024 * 1024) ? true : undefined,
    );
    return { req, answered };
  }

  it('ends a piece cut off with the bytes that arrived, and goes on from there', async () => {
    const f = await createSessionFixture(env(), {
      uploadLocker: new MemoryLocker(),
      clock: createTestClock(Date.now()),
    });
    try {
      const service = await startService(f, 'cut');
      const sessionSlug = await signed(f);
      const location = await create(f, service, sessionSlug);
      const sent = PIECE / 2 + 4321;
      const { req } = await partPiece(f, service, location, sent);
      req.destroy();
      expect(await offsetAt(f, service, location)).toBe(sent);
      await sealedUpTo(f, location, sent);
      expect(await patch(f, service, location, sent, file.length)).toMatchObject({
        status: 204,
        offset: file.length,
      });
      await expectStored(f, sessionSlug, location);
    } finally {
      await endServices();
      await f.close();
    }
  }, 60_000);

  it('seals each piece as it lands, and after a restart goes on from where the sealed file ends', async () => {
    const f = await createSessionFixture(env(), {
      uploadLocker: new MemoryLocker(),
      clock: createTestClock(Date.now()),
    });
    try {
      const first = await startService(f, 'before-restart');
      const sessionSlug = await signed(f);
      const location = await create(f, first, sessionSlug);
      expect(await patch(f, first, location, 0, PIECE)).toMatchObject({ status: 204, offset: PIECE });
      await sealedUpTo(f, location, PIECE);
      killGroup(first.child);
      await exited(first.child);

      // The restarted service knows nothing of the upload but its files; a short piece ends inside a chunk.
      const second = await startService(f, 'after-restart');
      const short = PIECE + PIECE / 2 + 4321;
      expect(await patch(f, second, location, PIECE, short)).toMatchObject({ status: 204, offset: short });
      await sealedUpTo(f, location, short);
      expect(await patch(f, second, location, short, file.length)).toMatchObject({
        status: 204,
        offset: file.length,
      });
      await expectStored(f, sessionSlug, location);
    } finally {
      await endServices();
      await f.close();
    }
  }, 60_000);

  it('ends a piece left hanging when the client asks for the upload again, and answers both', async () => {
    const f = await createSessionFixture(env(), {
      uploadLocker: new MemoryLocker(),
      clock: createTestClock(Date.now()),
    });
    try {
      const service = await startService(f, 'hanging');
      const sessionSlug = await signed(f);
      const location = await create(f, service, sessionSlug);
      const sent = PIECE / 2;
      const { req, answered } = await partPiece(f, service, location, sent);
      // The old connection stays open and silent; the client asks on a new one where to go on.
      expect(await offsetAt(f, service, location)).toBe(sent);
      expect(await answered).toEqual({ status: 204, connection: 'close' });
      req.destroy();
      expect(await patch(f, service, location, sent, file.length)).toMatchObject({
        status: 204,
        offset: file.length,
      });
      await expectStored(f, sessionSlug, location);
    } finally {
      await endServices();
      await f.close();
    }
  }, 60_000);

  it.skipIf(!process.env.DATABASE_URL)(
    'lets a piece left hanging on one instance go when the client comes back through another',
    async () => {
      const f = await createSessionFixture(env(), {
        uploadLocker: new MemoryLocker(),
        clock: createTestClock(Date.now()),
      });
      try {
        const [a, b] = await Promise.all([startService(f, 'a'), startService(f, 'b')]);
        const sessionSlug = await signed(f);
        const location = await create(f, a, sessionSlug);
        // The phone moved to another network in the middle of a piece: its old connection to a
        // stays open and silent, holding the upload's lock there.
        const hanging = request(`${a.origin}${location}`, {
          method: 'PATCH',
          headers: {
            Authorization: `Bearer ${await f.ctx.tokenFor(f.therapist)}`,
            'Tus-Resumable': '1.0.0',
            'Upload-Offset': '0',
            'Content-Type': 'application/offset+octet-stream',
            'Content-Length': String(PIECE),
          },
        });
        hanging.on('error', () => undefined);
        const answered = new Promise<number>((resolve) =>
          hanging.on('response', (res) => resolve(res.statusCode ?? 0)),
        );
        hanging.write(file.subarray(0, PIECE / 2));
        if (f.ctx.config.BLOB_STORE !== 's3')
          await until('a receiving the piece', async () =>
            (await largestFile(join(f.ctx.config.DATA_DIR, 'audio', '.tus'))) > 0 ? true : undefined,
          );
        // b asks a to let go, and answers with what a kept of the piece.
        const kept = await offsetAt(f, b, location);
        expect(kept).toBeLessThanOrEqual(PIECE / 2);
        expect(await answered).toBeGreaterThan(0);
        hanging.destroy();
        expect(await patch(f, b, location, kept, file.length)).toMatchObject({
          status: 204,
          offset: file.length,
        });
        await expectStored(f, sessionSlug, location);
      } finally {
        await endServices();
        await f.close();
      }
    },
    60_000,
  );

  it.skipIf(!process.env.DATABASE_URL)(
    'takes the pieces of one upload on two instances, each waiting for the lock the other holds',
    async () => {
      const f = await createSessionFixture(env(), {
        uploadLocker: new MemoryLocker(),
        clock: createTestClock(Date.now()),
      });
      const elsewhere = new PostgresLocker(f.ctx.config.DATABASE_URL);
      try {
        const [a, b] = await Promise.all([startService(f, 'a'), startService(f, 'b')]);
        const sessionSlug = await signed(f);
        const location = await create(f, a, sessionSlug);
        expect(await patch(f, a, location, 0, PIECE)).toMatchObject({ status: 204, offset: PIECE });
        await sealedUpTo(f, location, PIECE);

        // While a third instance holds the upload's lock, b's piece waits and asks it to let go.
        const storeId = resumableStoreFor(f.store).storeId(location.split('/').pop()!);
        const lock = elsewhere.newLock(storeId);
        let asked!: () => void;
        const releaseAsked = new Promise<void>((resolve) => (asked = resolve));
        await lock.lock(new AbortController().signal, () => asked());
        let landed = false;
        const second = patch(f, b, location, PIECE, 2 * PIECE).then((answer) => {
          landed = true;
          return answer;
        });
        await Promise.race([
          releaseAsked,
          second.then(() => {
            throw new Error('the piece landed while another instance held the lock');
          }),
        ]);
        expect(landed).toBe(false);
        await lock.unlock();
        expect(await second).toMatchObject({ status: 204, offset: 2 * PIECE });
        // b seals its piece on from where a's sealing ended
        await sealedUpTo(f, location, 2 * PIECE);

        expect(await offsetAt(f, a, location)).toBe(2 * PIECE);
        expect(await patch(f, a, location, 2 * PIECE, file.length)).toMatchObject({
          status: 204,
          offset: file.length,
        });
        expect(await offsetAt(f, b, location)).toBe(file.length);
        await expectStored(f, sessionSlug, location);
      } finally {
        await elsewhere.close();
        await endServices();
        await f.close();
      }
    },
    60_000,
  );
});
