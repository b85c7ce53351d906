import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { practiceFixture } from '../../practice/testing/practice-fixture.js';
import { migrateToLatest } from '../migrate.js';

// Threads that turns taken at the same moment left with shared numbers (on PostgreSQL, before turns
// were numbered under the thread's lock) are put in order by the upgrade, which then keeps one
// number per message of a thread. On SQLite, and on PostgreSQL when DATABASE_URL is set.

let fx: Awaited<ReturnType<typeof practiceFixture>>;
beforeEach(async () => {
  fx = await practiceFixture({ through: '0006-session-rate' });
});
afterEach(() => fx.close());

/** A question and its answer as the older version stored them: `seq` given, the answer's next. */
interface OldTurn {
  name: string;
  seq: number;
  at: number;
}

async function oldThread(therapistId: string, patientId: string, turns: OldTurn[]): Promise<string> {
  const db = fx.handle.db;
  const threadId = randomUUID();
  await db
    .insertInto('chat_threads')
    .values({
      id: threadId,
      therapistId,
      patientId,
      slug: `t${randomUUID().slice(0, 8)}`,
      title: 'שינה',
      createdAt: 0,
      lastMessageAt: 0,
    })
    .execute();
  for (const t of turns) {
    const row = { threadId, therapistId, feedback: null, feedbackNote: null, createdAt: t.at };
    await db
      .insertInto('chat_messages')
      .values([
        {
          ...row,
          id: randomUUID(),
          messageId: `${t.name}?`,
          role: 'user',
          content: t.name,
          serviceId: 0,
          seq: t.seq,
        },
        {
          ...row,
          id: randomUUID(),
          messageId: `${t.name}!`,
          role: 'assistant',
          content: t.name,
          serviceId: 1,
          seq: t.seq + 1,
        },
      ])
      .execute();
  }
  return threadId;
}

const stored = async (threadId: string) =>
  (
    await fx.handle.db
      .selectFrom('chat_messages')
      .select(['messageId', 'seq'])
      .where('threadId', '=', threadId)
      .orderBy('seq')
      .execute()
  ).map((r) => `${Number(r.seq)} ${r.messageId}`);

describe('migration 0007: one number per message of a thread', () => {
  it('puts threads with shared numbers in order, each question before its answer, and leaves the others', async () => {
    const therapist = await fx.therapist();
    const patient = await fx.patient(therapist, { displayName: 'נועה' });
    // b and c read the same last number; d came after both; e, f and g all at once
    const clashed = await oldThread(therapist, patient.id, [
      { name: 'a', seq: 1, at: 100 },
      { name: 'c', seq: 3, at: 201 },
      { name: 'b', seq: 3, at: 200 },
      { name: 'd', seq: 5, at: 300 },
      { name: 'g', seq: 7, at: 402 },
      { name: 'e', seq: 7, at: 400 },
      { name: 'f', seq: 7, at: 401 },
    ]);
    // numbered in order although asked at odd times (a clock set back): nothing to mend
    const clean = await oldThread(therapist, patient.id, [
      { name: 'x', seq: 1, at: 900 },
      { name: 'y', seq: 3, at: 100 },
    ]);

    await migrateToLatest(fx.handle.db);

    expect(await stored(clashed)).toEqual(
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].flatMap((name, i) => [
        `${2 * i + 1} ${name}?`,
        `${2 * i + 2} ${name}!`,
      ]),
    );
    expect(await stored(clean)).toEqual(['1 x?', '2 x!', '3 y?', '4 y!']);
  });

  it('refuses a second message with a number its thread has given; another thread counts on its own', async () => {
    const therapist = await fx.therapist();
    const patient = await fx.patient(therapist, { displayName: 'נועה' });
    await migrateToLatest(fx.handle.db);
    const threadId = await oldThread(therapist, patient.id, [{ name: 'a', seq: 1, at: 100 }]);
    expect(await stored(await oldThread(therapist, patient.id, [{ name: 'b', seq: 1, at: 100 }]))).toEqual([
      '1 b?',
      '2 b!',
    ]);
    const again = fx.handle.db
      .insertInto('chat_messages')
      .values({
        id: randomUUID(),
        threadId,
        therapistId: therapist,
        messageId: 'b?',
        role: 'user',
        content: 'b',
        serviceId: 0,
        feedback: null,
        feedbackNote: null,
        seq: 2,
        createdAt: 200,
      })
      .execute();
    await expect(again).rejects.toThrow(/unique/i);
  });
});
