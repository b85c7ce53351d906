/*
 * Sends simultaneous requests to the chat routes and then checks both the answers and the rows
 * left in the database. One therapist and one patient serve the whole suite, while each case opens
 * its own thread by sending a turn without a slug. Answers are stored when their stream ends, so
 * the tests poll the database until the text is there before they judge the order or start a
 * deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';
import { insertDocumentedPatient } from '../../test/documented-patient.js';

// Requests into one assistant thread at the same time, on the suite's database (SQLite, and
// PostgreSQL with its pool of connections when DATABASE_URL is set): turns are numbered one after
// another, and a thread deleted meanwhile answers 404, never 500.

let ctx: TestContext;
let me: TestTherapist;
let patientSlug: string;

beforeAll(async () => {
  ctx = await createTestContext({ env: { ASSISTANT_OFFLINE_PACE_MS: '0' } });
  me = await ctx.createTherapist();
  const made = await insertDocumentedPatient(ctx.deps.db, me.therapistId, 'נועה לוי', [
    { sessionDate: '2026-03-01', summaryMd: '## נושאים מרכזיים\n- קשיי שינה' },
  ]);
  patientSlug = made.patient.slug;
}, 60_000);
afterAll(() => ctx.close());

/**
 * Shared by all tests, so question ids stay unique across threads.
 */
let questions = 0;

interface Turn {
  status: number;
  threadSlug: string | null;
  questionId: string;
  /** The answer's message id, from the stream's start event. */
  answerId: string | undefined;
}

/**
 * Without a slug the request opens a new thread, and its slug is read from the response header.
 */
async function turn(threadSlug?: string): Promise<Turn> {
  // The increment and the id below run before the first await, so ten calls started together still
  // get ten different ids.
  questions += 1;
  const questionId = `q-${questions}`;
  const res = await ctx.request('POST', '/api/chat', {
    token: me.token,
    body: {
      patientSlug,
      webSearch: false,
      ...(threadSlug ? { threadSlug } : {}),
      messages: [
        { id: questionId, role: 'user', parts: [{ type: 'text', text: `מה עם השינה? ${questions}` }] },
      ],
    },
  });
  // Event lines carry JSON after a six-character "data: " prefix; requiring the brace skips data
  // lines that are not objects. With no start event, answerId stays undefined.
  const start = res.text
    .split('\n')
    .filter((l) => l.startsWith('data: {'))
    .map((l) => JSON.parse(l.slice(6)) as { type: string; messageId?: string })
    .find((e) => e.type === 'start');
  return {
    status: res.status,
    threadSlug: res.headers.get('x-thread-slug'),
    questionId,
    answerId: start?.messageId,
  };
}

async function threadId(slug: string): Promise<string> {
  const row = await ctx.deps.db
    .selectFrom('chat_threads')
    .select('id')
    .where('slug', '=', slug)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The thread's stored rows in order, once every answer's stream has been written. */
async function storedRows(id: string, answers: number) {
  // At 25 ms a round, 400 rounds wait about ten seconds plus query time before giving up.
  for (let i = 0; i < 400; i += 1) {
    const rows = await ctx.deps.db
      .selectFrom('chat_messages')
      .select(['messageId', 'role', 'content', 'seq'])
      .where('threadId', '=', id)
      .orderBy('seq')
      .execute();
    // An answer row is inserted empty together with its question and filled later, so only
    // non-empty content counts as written.
    const written = rows.filter((r) => r.role === 'assistant' && r.content !== '').length;
    if (written >= answers) return rows;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`thread ${id} never held ${answers} written answers`);
}

/** Rows of the thread and of its answers' ratings that are left in the database. */
async function leftOf(id: string) {
  const messages = await ctx.deps.db
    .selectFrom('chat_messages')
    .select('id')
    .where('threadId', '=', id)
    .execute();
  // The left join keeps ratings whose message no longer exists. Those cannot be traced to a
  // thread, so any in the table are counted, whichever thread they came from.
  const ratings = await ctx.deps.db
    .selectFrom('chat_feedback as f')
    .leftJoin('chat_messages as m', 'm.id', 'f.messageRowId')
    .select('f.id')
    .where((eb) => eb.or([eb('m.threadId', '=', id), eb('m.id', 'is', null)]))
    .execute();
  return { messages: messages.length, ratings: ratings.length };
}

describe('ten turns at once into one thread', () => {
  it('are numbered one after another: each question directly followed by its own answer', async () => {
    const first = await turn();
    expect(first.status).toBe(200);
    const slug = first.threadSlug!;
    const turns = await Promise.all(Array.from({ length: 10 }, () => turn(slug)));
    expect(turns.map((t) => t.status)).toEqual(Array(10).fill(200));

    const rows = await storedRows(await threadId(slug), 11);
    // Eleven turns, the first and the ten concurrent ones, each store a question and an answer: 22
    // rows, and so 22 different numbers.
    expect(rows).toHaveLength(22);
    expect(new Set(rows.map((r) => Number(r.seq))).size).toBe(22);
    const pairs = [first, ...turns].map((t) => [t.questionId, t.answerId]);
    const stored: (string | undefined)[][] = [];
    for (let i = 0; i < rows.length; i += 2) {
      expect([rows[i]!.role, rows[i + 1]?.role]).toEqual(['user', 'assistant']);
      stored.push([rows[i]!.messageId, rows[i + 1]!.messageId]);
    }
    expect(stored[0]).toEqual(pairs[0]);
    // The ten may be stored in any order, so only the first pair's position is fixed. With eleven
    // stored pairs and eleven different expected ones, containing them all means there are no
    // others.
    expect(stored).toEqual(expect.arrayContaining(pairs));
  });
});

describe('a thread deleted while it is used', () => {
  // Which request wins varies from run to run, so each race is repeated on a fresh thread.
  const TRIES = 25;

  it('answers a rating of one of its answers 200 before the deletion or 404 after it', async () => {
    const answers: string[] = [];
    for (let i = 0; i < TRIES; i += 1) {
      const first = await turn();
      const slug = first.threadSlug!;
      const id = await threadId(slug);
      // The first answer must be written before the race, so the deletion competes with the
      // ratings and not with that answer's stream.
      await storedRows(id, 1);
      // ratings sent a moment apart around the deletion, so it meets them at different queries
      const rate = async (delayMs: number) => {
        await new Promise((r) => setTimeout(r, delayMs));
        return ctx.request('POST', '/api/chat/messages/feedback', {
          token: me.token,
          body: { aiMessageId: first.answerId, feedback: 'down', note: 'לא מדויק' },
        });
      };
      const [deleted, ...rated] = await Promise.all([
        ctx.request('DELETE', `/api/chat/threads/${slug}`, { token: me.token }),
        ...[0, 1, 2, 3, 4].map(rate),
      ]);
      answers.push(`deletion ${deleted.status}`, ...rated.map((r) => `rating ${r.status}`));
      // nothing of the thread outlives its deletion, a rating given at the same moment included
      expect(await leftOf(id)).toEqual({ messages: 0, ratings: 0 });
    }
    // Filtering out the accepted outcomes leaves an empty list, and a failure prints just the
    // unexpected statuses.
    expect(answers.filter((a) => !['deletion 204', 'rating 200', 'rating 404'].includes(a))).toEqual([]);
  });

  it('answers a turn into it 200 before the deletion or 404 after it', async () => {
    const answers: string[] = [];
    for (let i = 0; i < TRIES; i += 1) {
      const first = await turn();
      const slug = first.threadSlug!;
      const id = await threadId(slug);
      await storedRows(id, 1);
      // If the turn reaches the thread row first, the deletion removes its new rows as well; if
      // the deletion does, the turn's update matches no row and nothing is inserted.
      const [deleted, next] = await Promise.all([
        ctx.request('DELETE', `/api/chat/threads/${slug}`, { token: me.token }),
        turn(slug),
      ]);
      answers.push(`deletion ${deleted.status}`, `turn ${next.status}`);
      // This holds even if the turn's stream ends later, because storing the answer's text updates
      // an existing row and never inserts one.
      expect(await leftOf(id)).toEqual({ messages: 0, ratings: 0 });
    }
    expect(answers.filter((a) => !['deletion 204', 'turn 200', 'turn 404'].includes(a))).toEqual([]);
  });
});
