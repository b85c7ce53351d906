import { afterEach, describe, expect, it } from 'vitest';
import { insertDocumentedPatient } from '../../test/documented-patient.js';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';
import { storedValues } from '../../test/stored-text.js';
import { openDatabase } from '../db/open-database.js';
import { isSealedText } from './sealed-text.js';

const QUESTION = 'מה אמרה הילדה על הפחד מהחושך הכחול?';
const RATING_NOTE = 'התשובה החמיצה את הסיוט על הגשר הרעוע';
const FEEDBACK = 'האפליקציה נתקעה כשכתבתי על הכלב האבוד של סבתא';
const FEEDBACK_LOGS = '2026-03-10 [INFO] הערה פרטית על ארוחת החג המתוחה';

let ctx: TestContext | undefined;
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

interface StoredThread {
  messages: Array<{ id: string; role: string; content: string; hasAiMessageId: boolean }>;
}

/** The thread once the service has stored its answer (it writes it after the stream has ended). */
async function answeredThread(c: TestContext, me: TestTherapist, slug: string): Promise<StoredThread> {
  for (let i = 0; i < 200; i += 1) {
    const res = await c.request<StoredThread>('GET', `/api/chat/threads/${slug}`, { token: me.token });
    if (res.json.messages.some((m) => m.role === 'assistant')) return res.json;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the answer was never stored');
}

describe("the assistant's and the feedback's texts", () => {
  it('are stored sealed and read back plain', async () => {
    const c = (ctx = await createTestContext({ env: { ASSISTANT_OFFLINE_PACE_MS: '0' } }));
    const me = await c.createTherapist();
    const { patient } = await insertDocumentedPatient(c.deps.db, me.therapistId, 'נועה לוי', [
      { sessionDate: '2026-03-08', summaryMd: '## נושאים מרכזיים\n- פחד מהחושך' },
    ]);
    const turn = await c.request('POST', '/api/chat', {
      token: me.token,
      body: {
        model: 'best',
        webSearch: false,
        patientSlug: patient.slug,
        messages: [{ id: 'q-1', role: 'user', parts: [{ type: 'text', text: QUESTION }] }],
      },
    });
    expect(turn.status).toBe(200);
    const slug = turn.headers.get('x-thread-slug')!;
    const thread = await answeredThread(c, me, slug);
    const answer = thread.messages.find((m) => m.role === 'assistant')!;
    expect(answer.content).not.toBe('');
    const rated = await c.request('POST', '/api/chat/messages/feedback', {
      token: me.token,
      body: { aiMessageId: answer.id, feedback: 'down', note: RATING_NOTE },
    });
    expect(rated.status).toBe(200);
    const sent = await c.request('POST', '/api/feedback', {
      token: me.token,
      body: { message: FEEDBACK, logs: FEEDBACK_LOGS, meta: { platform: 'android' } },
    });
    expect(sent.status).toBe(201);

    const stored = {
      title: await storedValues(c, 'chat_threads', 'title', { slug }),
      content: await storedValues(c, 'chat_messages', 'content', { therapistId: me.therapistId }),
      feedbackNote: await storedValues(c, 'chat_messages', 'feedbackNote', { role: 'assistant' }),
      note: await storedValues(c, 'chat_feedback', 'note'),
      message: await storedValues(c, 'feedback_reports', 'message'),
      logs: await storedValues(c, 'feedback_reports', 'logs'),
    };
    for (const [column, values] of Object.entries(stored)) {
      expect(values.length, column).toBeGreaterThan(0);
      for (const value of values) expect(isSealedText(value), `${column}: ${String(value)}`).toBe(true);
    }

    // read back through the service: plain
    const list = await c.request<Array<{ title: string }>>('GET', '/api/chat/threads', { token: me.token });
    expect(list.json.map((t) => t.title)).toEqual([QUESTION]);
    const again = await answeredThread(c, me, slug);
    expect(again.messages.map((m) => m.content)).toEqual([QUESTION, answer.content]);
    const notes = await c.deps.db.selectFrom('chat_feedback').select('note').execute();
    expect(notes).toEqual([{ note: RATING_NOTE }]);
    const reports = await c.deps.db.selectFrom('feedback_reports').select(['message', 'logs']).execute();
    expect(reports).toEqual([{ message: FEEDBACK, logs: FEEDBACK_LOGS }]);
  });

  it('are read by a service started after they were sealed', async () => {
    const c = (ctx = await createTestContext());
    const me = await c.createTherapist();
    const sent = await c.request('POST', '/api/feedback', {
      token: me.token,
      body: { message: FEEDBACK, logs: FEEDBACK_LOGS, meta: {} },
    });
    expect(sent.status).toBe(201);
    // a restart: a new handle on the same database, its master key opened as at start, no data
    // key read yet; on SQLite the key must not be read through the connection the row holds
    const restarted = openDatabase({
      url: c.config.DATABASE_URL,
      sqliteFile: c.config.SQLITE_FILE,
      keys: c.config,
      pgSchema: c.pgSchema,
    });
    try {
      await restarted.dataKeys.open();
      const rows = await restarted.db.selectFrom('feedback_reports').select(['message', 'logs']).execute();
      expect(rows).toEqual([{ message: FEEDBACK, logs: FEEDBACK_LOGS }]);
    } finally {
      await restarted.close();
    }
  }, 15_000);
});
