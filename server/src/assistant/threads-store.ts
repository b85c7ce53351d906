import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ChatRating, ChatRole } from '../db/tables/assistant.js';
import type { TextSealer } from '../encryption/sealed-text.js';
import { newSlug } from '../practice/slugs.js';

// Threads and their messages, every query scoped by the therapist: another therapist's slug or
// message id finds nothing. Titles, messages and rating notes are written sealed with the
// practice's sealer and come back opened; no query filters or sorts by them.

export type ChatDb = Kysely<Database>;

export interface ThreadRow {
  id: string;
  slug: string;
  patientId: string;
  patientSlug: string;
  patientName: string;
}

const TITLE_CHARS = 60;

/** A thread's name from its first question: one line, cut at a word end with "…". */
export function titleFrom(question: string): string {
  const line = question.replace(/\s+/g, ' ').trim();
  if (line.length <= TITLE_CHARS) return line;
  const cut = line.slice(0, TITLE_CHARS);
  const space = cut.lastIndexOf(' ');
  return (space > TITLE_CHARS / 2 ? cut.slice(0, space) : cut).trimEnd() + '…';
}

export async function findThread(
  db: ChatDb,
  therapistId: string,
  slug: string,
): Promise<ThreadRow | undefined> {
  return db
    .selectFrom('chat_threads as t')
    .innerJoin('patients as p', 'p.id', 't.patientId')
    .select(['t.id', 't.slug', 't.patientId', 'p.slug as patientSlug', 'p.displayName as patientName'])
    .where('t.therapistId', '=', therapistId)
    .where('t.slug', '=', slug)
    .executeTakeFirst();
}

export async function createThread(
  db: ChatDb,
  therapistId: string,
  patientId: string,
  title: string,
  now: number,
  sealer: TextSealer,
): Promise<{ id: string; slug: string }> {
  for (;;) {
    const row = {
      id: randomUUID(),
      therapistId,
      patientId,
      slug: newSlug(),
      title: sealer.seal(title),
      createdAt: now,
      lastMessageAt: now,
    };
    const clash = await db
      .selectFrom('chat_threads')
      .select('id')
      .where('therapistId', '=', therapistId)
      .where('slug', '=', row.slug)
      .executeTakeFirst();
    if (clash) continue;
    await db.insertInto('chat_threads').values(row).execute();
    return { id: row.id, slug: row.slug };
  }
}

export interface NewTurn {
  threadId: string;
  therapistId: string;
  question: { messageId: string; content: string };
  answerMessageId: string;
  now: number;
}

/**
 * Stores the question and an answer row, empty until its stream ends; returns the answer's row id,
 * or undefined when the thread is gone (deleted since the route found it).
 */
export async function startTurn(db: ChatDb, turn: NewTurn, sealer: TextSealer): Promise<string | undefined> {
  const answerRowId = randomUUID();
  const started = await db.transaction().execute(async (trx) => {
    // Touching the thread first holds its row (on PostgreSQL) until this transaction ends: turns
    // into one thread take their numbers one after another instead of reading the same last one,
    // and a deletion either waits for the turn or has already taken the thread, which is seen here
    // rather than as the messages' foreign key failing. A unique index on (threadId, seq) would
    // refuse a clash that got past this.
    const touched = await trx
      .updateTable('chat_threads')
      .set({ lastMessageAt: turn.now })
      .where('id', '=', turn.threadId)
      .where('therapistId', '=', turn.therapistId)
      .executeTakeFirst();
    if (Number(touched.numUpdatedRows) === 0) return false;
    const last = await trx
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('threadId', '=', turn.threadId)
      .executeTakeFirst();
    const seq = Number(last?.seq ?? 0);
    const base = { threadId: turn.threadId, therapistId: turn.therapistId, createdAt: turn.now };
    await trx
      .insertInto('chat_messages')
      .values([
        {
          ...base,
          id: randomUUID(),
          messageId: turn.question.messageId,
          role: 'user' as ChatRole,
          content: sealer.seal(turn.question.content),
          serviceId: 0,
          feedback: null,
          feedbackNote: null,
          seq: seq + 1,
        },
        {
          ...base,
          id: answerRowId,
          messageId: turn.answerMessageId,
          role: 'assistant' as ChatRole,
          content: '',
          serviceId: 1,
          feedback: null,
          feedbackNote: null,
          seq: seq + 2,
        },
      ])
      .execute();
    return true;
  });
  return started ? answerRowId : undefined;
}

export async function finishAnswer(
  db: ChatDb,
  answerRowId: string,
  content: string,
  now: number,
  sealer: TextSealer,
): Promise<void> {
  const row = await db
    .updateTable('chat_messages')
    .set({ content: sealer.seal(content) })
    .where('id', '=', answerRowId)
    .returning('threadId')
    .executeTakeFirst();
  if (row)
    await db.updateTable('chat_threads').set({ lastMessageAt: now }).where('id', '=', row.threadId).execute();
}

export interface ThreadListEntry {
  slug: string;
  title: string;
  patientName: string;
  patientSlug: string;
  lastMessageAt: string;
}

/** The therapist's threads, the most recently active first. */
export async function listThreads(
  db: ChatDb,
  therapistId: string,
  limit: number,
): Promise<ThreadListEntry[]> {
  const rows = await db
    .selectFrom('chat_threads as t')
    .innerJoin('patients as p', 'p.id', 't.patientId')
    .select(['t.slug', 't.title', 'p.displayName as patientName', 'p.slug as patientSlug', 't.lastMessageAt'])
    .where('t.therapistId', '=', therapistId)
    .orderBy('t.lastMessageAt', 'desc')
    .orderBy('t.createdAt', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, lastMessageAt: new Date(Number(r.lastMessageAt)).toISOString() }));
}

export interface StoredMessage {
  id: string;
  role: ChatRole;
  content: string;
  feedback: ChatRating | null;
  hasAiMessageId: boolean;
}

/** The thread's messages, oldest first; an answer whose stream produced no text is left out. */
export async function threadMessages(
  db: ChatDb,
  thread: ThreadRow,
  therapistId: string,
): Promise<StoredMessage[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .select(['messageId', 'role', 'content', 'feedback', 'serviceId'])
    .where('threadId', '=', thread.id)
    .where('therapistId', '=', therapistId)
    .orderBy('seq', 'asc')
    .execute();
  return rows
    .filter((r) => r.role === 'user' || r.content.trim() !== '')
    .map((r) => ({
      id: r.messageId,
      role: r.role,
      content: r.content,
      feedback: r.feedback,
      hasAiMessageId: r.serviceId === 1,
    }));
}

export async function deleteThread(db: ChatDb, thread: ThreadRow, therapistId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const rows = trx.selectFrom('chat_messages').select('id').where('threadId', '=', thread.id);
    await trx.deleteFrom('chat_feedback').where('messageRowId', 'in', rows).execute();
    await trx.deleteFrom('chat_messages').where('threadId', '=', thread.id).execute();
    await trx
      .deleteFrom('chat_threads')
      .where('id', '=', thread.id)
      .where('therapistId', '=', therapistId)
      .execute();
  });
}

/** Rates one answer; false when the therapist has no answer of that id (or it was just deleted). */
export async function rateAnswer(
  db: ChatDb,
  therapistId: string,
  rating: { messageId: string; feedback: ChatRating | null; note?: string | undefined },
  now: number,
  sealer: TextSealer,
): Promise<boolean> {
  const sealedNote = sealer.sealOrNull(rating.note ?? null);
  // A note belongs to a thumbs down; another rating forgets it, a down without a note keeps it.
  const note =
    rating.note !== undefined
      ? { feedbackNote: sealedNote }
      : rating.feedback === 'down'
        ? {}
        : { feedbackNote: null };
  return db.transaction().execute(async (trx) => {
    // The update finds the answer and holds its row (on PostgreSQL) until the rating's history row
    // is written: a thread deleted meanwhile either waits and takes the rating with it, or has
    // already taken the answer, which answers "not found" instead of failing the foreign key.
    const row = await trx
      .updateTable('chat_messages')
      .set({ feedback: rating.feedback, ...note })
      .where('therapistId', '=', therapistId)
      .where('messageId', '=', rating.messageId)
      .where('serviceId', '=', 1)
      .returning('id')
      .executeTakeFirst();
    if (!row) return false;
    await trx
      .insertInto('chat_feedback')
      .values({
        id: randomUUID(),
        therapistId,
        messageRowId: row.id,
        feedback: rating.feedback,
        note: sealedNote,
        createdAt: now,
      })
      .execute();
    return true;
  });
}
