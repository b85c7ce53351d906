import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { insertDocumentedPatient } from '../../test/documented-patient.js';
import { createLogger } from '../logger.js';
import type { BlobStore } from '../uploads/blob-store.js';
import { newBlobKey } from '../uploads/blob-key.js';
import { startRetention } from './start-retention.js';

// The retention pass as the service runs it: once at start, then on its interval, until stopped.

let f: SessionFixture;
beforeEach(async () => {
  f = await createSessionFixture();
  await f.api('PATCH', '/api/practice/settings', { audioRetention: 'after_processing' });
});
afterEach(async () => {
  await f.close();
});

/** A ready session whose recording is in the store. */
async function readyWithRecording(): Promise<{ id: string; blobKey: string }> {
  const { sessionSlugs } = await insertDocumentedPatient(
    f.ctx.deps.db,
    f.therapist.therapistId,
    'דנה',
    [{ sessionDate: '2026-03-10', summaryMd: '## סיכום\n- שינה.' }],
    f.ctx.clock().getTime(),
  );
  const blobKey = newBlobKey('audio/wav');
  // waiting for its audio while the bytes land, as an upload does: a pass running meanwhile must not
  // take the recording between its arrival and its check
  const row = await f.ctx.deps.db
    .updateTable('sessions')
    .set({ blobKey, status: 'pending_upload' })
    .where('slug', '=', sessionSlugs[0]!)
    .returning('id')
    .executeTakeFirstOrThrow();
  await f.store.receive(blobKey, Readable.from([Buffer.from('RIFF audio bytes')]), 1024);
  await f.store.commit(blobKey);
  await f.ctx.deps.db
    .updateTable('sessions')
    .set({ status: 'ready', uploadedAt: f.ctx.clock().getTime() })
    .where('id', '=', row.id)
    .execute();
  return { id: row.id, blobKey };
}

const removedAt = async (id: string) =>
  (
    await f.ctx.deps.db
      .selectFrom('sessions')
      .select('audioRemovedAt')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).audioRemovedAt;

const start = (everyMs: number) =>
  startRetention(
    {
      db: f.ctx.deps.db,
      dataKeys: f.ctx.deps.dataKeys,
      blobStore: f.store as BlobStore,
      logger: createLogger('silent'),
      now: () => f.ctx.clock().getTime(),
    },
    everyMs,
  );

describe('the retention pass of an instance', () => {
  it('runs as the instance starts', async () => {
    const due = await readyWithRecording();
    const retention = start(3_600_000);
    try {
      await vi.waitFor(async () => expect(await removedAt(due.id)).not.toBeNull());
      expect(await f.store.stat(due.blobKey)).toBeNull();
    } finally {
      await retention.stop();
    }
  });

  it('runs again on its interval, and no more once stopped', async () => {
    const retention = start(20);
    try {
      const later = await readyWithRecording();
      await vi.waitFor(async () => expect(await removedAt(later.id)).not.toBeNull());
    } finally {
      await retention.stop();
    }
    const afterStop = await readyWithRecording();
    // ten intervals: a timer left running would have removed it
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await removedAt(afterStop.id)).toBeNull();
    expect(await f.store.stat(afterStop.blobKey)).not.toBeNull();
  });
});
