/*
 * Drives the service through its HTTP routes and its worker, then compares what the database holds
 * with what a reader gets back. The first suite checks chosen columns for sealed values, reads the
 * same texts back plain, and opens a second handle on the same database to show that the keys can
 * be found again from storage. The second suite takes one practice through its whole workflow and
 * then searches the raw storage for each sentence it typed and for words of the transcript. Tests
 * leave their context in `ctx` or `f`, which the hook after each test closes.
 */
import { readFile, rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { insertDocumentedPatient } from '../../test/documented-patient.js';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { everyStoredPgText, storedValues } from '../../test/stored-text.js';
import { openDatabase } from '../db/open-database.js';
import { isSealedText } from './sealed-text.js';

/**
 * Also the thread title the list route is expected to return, so the two must stay the same
 * string.
 */
const QUESTION = 'מה אמרה הילדה על הפחד מהחושך הכחול?';
const RATING_NOTE = 'התשובה החמיצה את הסיוט על הגשר הרעוע';
const FEEDBACK = 'האפליקציה נתקעה כשכתבתי על הכלב האבוד של סבתא';
const SAID_LATER = 'הודעה מפרקטיקה שנוספה אחרי ההפעלה על הכלב של השכנים';
const FEEDBACK_LOGS = '2026-03-10 [INFO] הערה פרטית על ארוחת החג המתוחה';

// Clinical texts are sealed in every row: on SQLite the database file and its WAL hold none of
// them, on PostgreSQL no text column of the schema does, and everything still reads them plain.

let ctx: TestContext | undefined;
/**
 * A test sets either `ctx` or `f`. Both are cleared after closing, so a later test cannot close an
 * old context a second time.
 */
let f: SessionFixture | undefined;
let audio: AudioFixtures;
beforeAll(async () => {
  audio = await makeAudioFixtures();
}, 30_000);
afterAll(() => rm(audio.dir, { recursive: true, force: true }));
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
  await f?.close();
  f = undefined;
});

interface StoredThread {
  messages: Array<{ id: string; role: string; content: string; hasAiMessageId: boolean }>;
}

/** The thread once the service has stored its answer (it writes it after the stream has ended). */
async function answeredThread(c: TestContext, me: TestTherapist, slug: string): Promise<StoredThread> {
  // 200 tries with 25 ms between them wait about five seconds, the requests' own time not counted.
  for (let i = 0; i < 200; i += 1) {
    const res = await c.request<StoredThread>('GET', `/api/chat/threads/${slug}`, { token: me.token });
    if (res.json.messages.some((m) => m.role === 'assistant')) return res.json;
    await new Promise((r) => setTimeout(r, 25));
  }
  // Failing here rather than returning a half-finished thread is what lets callers use `!` on the
  // assistant message they look up.
  throw new Error('the answer was never stored');
}

describe("the assistant's and the feedback's texts", () => {
  it('are stored sealed and read back plain', async () => {
    // `c` gives the test a value that is known to be defined, while `ctx` lets the hook close it
    // even when an expectation fails halfway.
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
    // The answer itself is a stream, so the thread's slug is taken from a response header. It
    // serves for the polling and for picking the title row below.
    const slug = turn.headers.get('x-thread-slug')!;
    const thread = await answeredThread(c, me, slug);
    const answer = thread.messages.find((m) => m.role === 'assistant')!;
    expect(answer.content).not.toBe('');
    // The rating needs the id of the stored answer, so it can only follow the wait above. Its note
    // is looked for in two places afterwards: on the message row and in `chat_feedback`.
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

    // These reads return the column values as they lie in the database. The same columns read
    // through `c.deps.db` further down come back opened.
    const stored = {
      title: await storedValues(c, 'chat_threads', 'title', { slug }),
      content: await storedValues(c, 'chat_messages', 'content', { therapistId: me.therapistId }),
      feedbackNote: await storedValues(c, 'chat_messages', 'feedbackNote', { role: 'assistant' }),
      note: await storedValues(c, 'chat_feedback', 'note'),
      message: await storedValues(c, 'feedback_reports', 'message'),
      logs: await storedValues(c, 'feedback_reports', 'logs'),
    };
    for (const [column, values] of Object.entries(stored)) {
      // The inner loop passes on an empty list, so a filter that matched no row would otherwise
      // prove nothing.
      expect(values.length, column).toBeGreaterThan(0);
      for (const value of values) expect(isSealedText(value), `${column}: ${String(value)}`).toBe(true);
    }

    // read back through the service: plain
    const list = await c.request<Array<{ title: string }>>('GET', '/api/chat/threads', { token: me.token });
    expect(list.json.map((t) => t.title)).toEqual([QUESTION]);
    const again = await answeredThread(c, me, slug);
    expect(again.messages.map((m) => m.content)).toEqual([QUESTION, answer.content]);
    // Read through the database handle and not a route, which shows that the opening happens in
    // the handle itself.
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
    // The hook after each test knows nothing of this second handle, so it has to be closed here
    // even when an expectation fails.
    try {
      await restarted.dataKeys.open();
      const rows = await restarted.db.selectFrom('feedback_reports').select(['message', 'logs']).execute();
      expect(rows).toEqual([{ message: FEEDBACK, logs: FEEDBACK_LOGS }]);
      // a write that seals inside a transaction, which holds that connection until it ends
      const inside = await restarted.db
        .transaction()
        .execute(async () => (await restarted.dataKeys.forPractice(me.therapistId)).id);
      // Equal ids show that both handles use one stored key for the practice. Had the second
      // handle made a key of its own inside the transaction, the ids would differ.
      expect(inside).toBe((await c.deps.dataKeys.forPractice(me.therapistId)).id);
      // a key made since this start by another handle (as the demo seeding's), first needed to
      // open a row the query still holds the connection for
      const later = await c.createTherapist();
      await c.request('POST', '/api/feedback', {
        token: later.token,
        body: { message: SAID_LATER, logs: '', meta: {} },
      });
      // Filtered by therapist because the first report is still in the table; without the filter
      // two messages would come back.
      const laterRows = await restarted.db
        .selectFrom('feedback_reports')
        .select('message')
        .where('therapistId', '=', later.therapistId)
        .execute();
      expect(laterRows).toEqual([{ message: SAID_LATER }]);
    } finally {
      await restarted.close();
    }
  }, 15_000);
});

/** A distinctive sentence for each text the therapist gives the service. */
const SAID = {
  presentingIssue: 'פחד משתק מנסיעה במעליות של בניין המשרדים',
  summary: 'המטופלת תיארה ריב סוער עם השכנה על חניית האופניים',
  notes: 'לבדוק בפגישה הבאה את ההשפעה של התרופה החדשה על השינה',
  written: 'המטופל סיפר שחזר לצייר אחרי שנים ושהציור מרגיע אותו מאוד',
  unlockReason: 'תיקון פרט שגוי לגבי שם המעסיק הקודם',
  consentNote: 'ההורים חתמו על הסכמה בפגישת ההיכרות בבית הספר',
  question: 'מה סיפרה המטופלת על ריב החניה עם השכנה?',
  ratingNote: 'התשובה לא הזכירה את האופניים הגנובים',
  feedback: 'נתקעתי בשמירת הסיכום על המעליות והשכנה',
  logs: 'יומן פרטי שמזכיר את התרופה החדשה בשם',
};

describe('a practice used through its routes and worker', () => {
  it('stores none of its clinical texts readable', async () => {
    const fx = (f = await createSessionFixture({ ASSISTANT_OFFLINE_PACE_MS: '0' }));
    const patient = fx.patient.slug;
    const at = (slug: string, tail: string) => `/api/sessions/${patient}/${slug}/${tail}`;
    // Each step must answer below 300. A route that refused its text would never store it, and the
    // search at the end would then pass without having tested anything.
    const ok = async (method: string, path: string, body?: unknown) => {
      const res = await fx.api(method, path, body);
      expect(res.status, `${method} ${path}: ${res.text}`).toBeLessThan(300);
      return res;
    };
    await ok('PATCH', `/api/patients/${patient}`, { presentingIssue: SAID.presentingIssue });
    await ok('PUT', `/api/patients/${patient}/consent`, {
      status: 'given',
      method: 'written',
      note: SAID.consentNote,
    });

    const recorded = await fx.upload(audio.m4a);
    // The upload only hands the recording in; the worker makes the transcript and summary, so it
    // has to finish before the content is read.
    await fx.worker().drain();
    const processed = await ok('GET', at(recorded, 'content'));
    const heard = processed.json as {
      transcriptCompact: string | null;
      transcriptText: string | null;
      summaryMd: string | null;
    };
    // Either form may be null, so both are joined into one source of words for the search.
    const transcript = `${heard.transcriptCompact ?? ''} ${heard.transcriptText ?? ''}`;
    // Trimmed because two nulls still leave the single space between them.
    expect(transcript.trim()).not.toBe('');
    expect(heard.summaryMd ?? '').not.toBe('');
    // The therapist's own summary is saved before the regeneration below, so the search also
    // covers whatever the database keeps of a summary that has since been replaced.
    await ok('PATCH', at(recorded, 'content'), { summaryMd: `## נושאים מרכזיים\n- ${SAID.summary}` });
    await ok('PATCH', at(recorded, 'notes'), { notes: SAID.notes });
    await ok('POST', at(recorded, 'summary/regenerate'), { templateId: 'soap' });
    await fx.worker().drain();
    // Signing comes first so that there is something to unlock. The unlock reason is looked for in
    // the session's history at the end.
    await ok('POST', at(recorded, 'sign'), { acknowledgeUnsupported: true });
    await ok('POST', at(recorded, 'unlock'), { reason: SAID.unlockReason });

    const written = await ok('POST', '/api/mobile/sessions/written', {
      patientSlug: patient,
      sessionDate: '2026-03-10',
      text: SAID.written,
    });
    await fx.worker().drain();
    const writtenSlug = (written.json as { sessionSlug: string }).sessionSlug;
    const writtenContent = (await ok('GET', at(writtenSlug, 'content'))).json as { grounding: unknown };
    // Shows that the worker did process the written session, so the search also covers what was
    // derived from its text.
    expect(writtenContent.grounding).toBeTruthy();

    const turn = await ok('POST', '/api/chat', {
      model: 'best',
      webSearch: false,
      patientSlug: patient,
      messages: [{ id: 'q-1', role: 'user', parts: [{ type: 'text', text: SAID.question }] }],
    });
    const thread = await answeredThread(fx.ctx, fx.therapist, turn.headers.get('x-thread-slug')!);
    const answer = thread.messages.find((m) => m.role === 'assistant')!;
    await ok('POST', '/api/chat/messages/feedback', {
      aiMessageId: answer.id,
      feedback: 'down',
      note: SAID.ratingNote,
    });
    await ok('POST', '/api/feedback', { message: SAID.feedback, logs: SAID.logs, meta: {} });

    // the words of what was heard, but those that are also plain names and labels
    const names = new Set(['נועה', 'לוי', 'דנה', 'כהן']);
    // Takes runs of at least four characters from the Hebrew block, once each. In "שלום, היה" the
    // comma ends the first run, which is kept, while the second has three letters and is dropped.
    // Short words could turn up by chance inside unrelated stored text. `match` gives null when
    // nothing fits, hence the empty list.
    const words = [...new Set(transcript.match(/[\u0590-\u05ff]{4,}/g) ?? [])].filter((w) => !names.has(w));
    // With too few words the search would rest on the typed sentences alone and say little about
    // the transcript.
    expect(words.length).toBeGreaterThan(3);
    const secrets = [...Object.values(SAID), ...words];

    let found: string[];
    if (fx.ctx.deps.dbKind === 'sqlite') {
      // The file is searched as bytes, so text in places no query returns is found too. The WAL is
      // included because recent commits can still be there and not yet in the main file. It need
      // not exist, so a file that cannot be read counts as empty.
      const bytes = Buffer.concat(
        await Promise.all(
          ['', '-wal'].map((suffix) =>
            readFile(fx.ctx.config.SQLITE_FILE + suffix).catch(() => Buffer.alloc(0)),
          ),
        ),
      );
      // SQLite stores text as UTF-8 by default, so a readable sentence would appear as exactly
      // these bytes.
      found = secrets.filter((text) => bytes.includes(Buffer.from(text, 'utf8')));
    } else {
      // Here the stored values are searched instead of files, and each hit names its table and
      // column.
      const stored = await everyStoredPgText(fx.ctx);
      found = secrets.flatMap((text) =>
        stored.filter((v) => v.value.includes(text)).map((v) => `${v.table}.${v.column}: ${text}`),
      );
    }
    // Compared with an empty list and not by count, so a failure prints which texts were found.
    expect(found).toEqual([]);

    // and everything still reads them plain
    const details = await ok('GET', `/api/patients/${patient}`);
    expect((details.json as { presentingIssue: string }).presentingIssue).toBe(SAID.presentingIssue);
    // The text sent as `notes` comes back under the name `personalNotes`.
    const content = (await ok('GET', at(recorded, 'content'))).json as { personalNotes: string };
    expect(content.personalNotes).toBe(SAID.notes);
    // The whole answer is turned into one string, so the check does not depend on where in the
    // history the reason stands.
    const history = JSON.stringify((await ok('GET', at(recorded, 'history'))).json);
    expect(history).toContain(SAID.unlockReason);
  }, 60_000);
});
