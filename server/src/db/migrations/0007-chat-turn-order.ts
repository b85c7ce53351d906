import type { Kysely } from 'kysely';

/**
 * One number per message of a thread. Before turns were numbered under the thread's row lock, two
 * turns into one thread at the same moment on PostgreSQL could read the same last number, so two
 * questions shared one `seq` and their answers the next, and a thread read in `seq` order mixed
 * them up. Such threads are renumbered first, which a unique index would otherwise refuse: turns
 * keep the order of the numbers they were given (a question's own, its answer's less one), turns
 * that were given the same number follow the order they were asked in, and each question comes
 * directly before its answer. Threads without a clash keep their numbers.
 */
interface MessageRow {
  id: string;
  threadId: string;
  seq: number;
  serviceId: number;
  createdAt: number;
}

type Plain = Kysely<{ chat_messages: MessageRow }>;

/** A row's place: its turn's number, then when the turn was asked, then question before answer. */
const place = (r: MessageRow): [number, number, number, string] => [
  Number(r.seq) - Number(r.serviceId),
  Number(r.createdAt),
  Number(r.serviceId),
  r.id,
];

function byPlace(a: MessageRow, b: MessageRow): number {
  const [pa, pb] = [place(a), place(b)];
  for (let i = 0; i < pa.length; i += 1) {
    const [x, y] = [pa[i]!, pb[i]!];
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const plain = db as unknown as Plain;
  const clashes = await plain
    .selectFrom('chat_messages')
    .select('threadId')
    .groupBy(['threadId', 'seq'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();
  for (const threadId of new Set(clashes.map((r) => r.threadId))) {
    const rows = await plain
      .selectFrom('chat_messages')
      .select(['id', 'threadId', 'seq', 'serviceId', 'createdAt'])
      .where('threadId', '=', threadId)
      .execute();
    rows.sort(byPlace);
    for (const [i, row] of rows.entries()) {
      if (Number(row.seq) === i + 1) continue;
      await plain
        .updateTable('chat_messages')
        .set({ seq: i + 1 })
        .where('id', '=', row.id)
        .execute();
    }
  }
  await db.schema.dropIndex('chat_messages_thread').execute();
  await db.schema
    .createIndex('chat_messages_thread_seq')
    .on('chat_messages')
    .columns(['threadId', 'seq'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('chat_messages_thread_seq').execute();
  await db.schema
    .createIndex('chat_messages_thread')
    .on('chat_messages')
    .columns(['threadId', 'seq'])
    .execute();
}
