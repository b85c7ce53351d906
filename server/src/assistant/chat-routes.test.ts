/*
 * Drives the chat and thread routes from the HTTP request down to the stored rows, with a test
 * context built afresh before each test. `setUp` fills the shared variables, so it has to run
 * before `chat` or `storedThread` is used. A test typically asks through `chat`, checks the parsed
 * stream events, and then waits in `storedThread`, because the answer is stored apart from the
 * response that carries it. The blocks differ in who answers: the offline assistant, a local
 * server that speaks a provider's protocol, or the offline assistant with a local search server
 * behind its web tool.
 */
import { serve, type ServerType } from '@hono/node-server';
import { parseJsonEventStream, readUIMessageStream, uiMessageChunkSchema, type UIMessageChunk } from 'ai';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';
import { insertDocumentedPatient } from '../../test/documented-patient.js';
import { startFakeOpenAi, type FakeOpenAi, type ReceivedRequest } from '../../test/fake-openai-server.js';
import { OFFLINE_ANSWER_NOTE } from './offline-assistant-model.js';

/**
 * Listed oldest first, and the tests rely on that: `sessionSlugs[1]` is the last session. Sleep
 * appears only in the second summary and the sister only in the first, so a quoted line shows
 * which session was picked. Only the second has a transcript to read.
 */
const SESSIONS = [
  {
    sessionDate: '2026-03-01',
    summaryMd: '## נושאים מרכזיים\n- ויכוח עם אחותה על הטיפול באם\n\n## משימות להמשך\n- לכתוב מכתב לאחות',
  },
  {
    sessionDate: '2026-03-08',
    summaryMd:
      '## נושאים מרכזיים\n- קשיי **שינה** לפני ישיבות צוות\n- מעגל המחשבות בלילה\n\n## משימות להמשך\n- יומן שינה לשבוע הקרוב',
    transcriptCompact:
      '[מטפלת] איך ישנת השבוע?\n[נועה] השינה הייתה גרועה. התעוררתי בשלוש בלילה וחשבתי על הישיבה.\n[מטפלת] מה עבר לך בראש?',
  },
];

/**
 * What one POST to /api/chat gave back. `events` is empty for a status other than 200, and
 * `threadSlug` is null when the response has no x-thread-slug header.
 */
interface Turn {
  status: number;
  threadSlug: string | null;
  events: Array<Record<string, unknown>>;
  raw: string;
}

/** The server-sent events of one answer, every `data:` line but the end marker. */
function eventsOf(raw: string): Array<Record<string, unknown>> {
  // `slice(6)` cuts the six characters of `data: `, so `data: {"type":"finish"}` becomes an object
  // whose type is finish. The end marker must be filtered out first, because JSON.parse would
  // throw on `[DONE]`.
  return raw
    .split('\n')
    .filter((l) => l.startsWith('data: ') && l !== 'data: [DONE]')
    .map((l) => JSON.parse(l.slice(6)) as Record<string, unknown>);
}

/**
 * A user message in the shape the route takes. The random id keeps unrelated questions apart; a
 * test that sends the same question again on a later turn passes a fixed id instead.
 */
const question = (text: string, id = `u-${Math.random()}`) => ({
  id,
  role: 'user',
  parts: [{ type: 'text', text }],
});

/**
 * Replaced by `setUp` before each test, so nothing may be kept from them between tests.
 */
let ctx: TestContext;
let me: TestTherapist;
let patientSlug: string;
let sessionSlugs: string[];

/**
 * `as` defaults to the current `me`, which is read at call time and so is the therapist of the
 * running test.
 */
async function chat(body: Record<string, unknown>, as: TestTherapist = me): Promise<Turn> {
  // `body` is spread last, so a test can override the defaults, as the web search tests do with
  // `webSearch: true`.
  const res = await ctx.request('POST', '/api/chat', {
    token: as.token,
    body: { model: 'best', webSearch: false, ...body },
  });
  // A refusal is no event stream, so its body is left in `raw` and not parsed.
  return {
    status: res.status,
    threadSlug: res.headers.get('x-thread-slug'),
    events: res.status === 200 ? eventsOf(res.text) : [],
    raw: res.text,
  };
}

/** Waits until the thread's last answer has been stored (the service writes it after the stream ends). */
async function storedThread(slug: string, answers: number, as: TestTherapist = me) {
  // At most 200 tries with 25 ms between them, which gives the storing about five seconds plus the
  // time of the requests.
  for (let i = 0; i < 200; i += 1) {
    const res = await ctx.request<{
      messages: Array<{
        role: string;
        content: string;
        id: string;
        hasAiMessageId: boolean;
        feedback: string | null;
      }>;
    }>('GET', `/api/chat/threads/${slug}`, { token: as.token });
    // An error status is handed back at once: waiting would not help, and the caller can check it.
    if (res.status !== 200) return res;
    // Counts answers and not messages, since the question can already be there while its answer is
    // still being written. A second turn therefore waits for 2.
    if (res.json.messages.filter((m) => m.role === 'assistant').length >= answers) return res;
    await new Promise((r) => setTimeout(r, 25));
  }
  // Throwing names the thread and the count, where returning would let the test fail later on a
  // missing message.
  throw new Error(`thread ${slug} never held ${answers} answers`);
}

async function setUp(env: Record<string, string> = {}) {
  // A pace of 0 makes both delays of the offline model 0 (the tool delay is 15 times the pace), so
  // tests do not wait for it. `env` comes last and can set another pace.
  ctx = await createTestContext({ env: { ASSISTANT_OFFLINE_PACE_MS: '0', ...env } });
  me = await ctx.createTherapist();
  // The patient is inserted for `me`, so a therapist created later in a test does not own it.
  const made = await insertDocumentedPatient(ctx.deps.db, me.therapistId, 'נועה לוי', SESSIONS);
  patientSlug = made.patient.slug;
  sessionSlugs = made.sessionSlugs;
}

describe('the offline assistant', () => {
  beforeEach(() => setUp());
  afterEach(() => ctx.close());

  it('calls its tools, quotes the sessions that match, streams reasoning and stores the answer', async () => {
    // The question asks about sleep "in the last session", which gives the offline model both a
    // topic to match and a reason to open a transcript.
    const turn = await chat({ patientSlug, messages: [question('מה עלה לגבי השינה בפגישה האחרונה?')] });
    expect(turn.status).toBe(200);
    expect(turn.threadSlug).toMatch(/^[a-z0-9]+$/);
    const types = turn.events.map((e) => e.type);
    const start = turn.events[0]!;
    expect(start.type).toBe('start');
    // This id is compared with the stored row below: the client must be able to rate the answer by
    // the id it saw in the stream.
    expect(typeof start.messageId).toBe('string');
    const toolStarts = turn.events.filter((e) => e.type === 'tool-input-start').map((e) => e.toolName);
    // The question names the last session, so its transcript is read after the summaries.
    expect(toolStarts).toEqual(['listSessionSummaries', 'getFullTranscript']);
    const transcriptCall = turn.events.find(
      (e) => e.type === 'tool-input-available' && e.toolName === 'getFullTranscript',
    );
    // Index 1 is the session of 2026-03-08, the later of the two, so the right transcript was
    // chosen and not just any.
    expect(transcriptCall?.input).toEqual({ sessionSlug: sessionSlugs[1] });
    expect(types.filter((t) => t === 'tool-output-available')).toHaveLength(2);
    expect(types).toContain('reasoning-delta');
    // The answer arrives in pieces; joined in order they must equal the stored content exactly.
    const text = turn.events
      .filter((e) => e.type === 'text-delta')
      .map((e) => e.delta)
      .join('');
    expect(text).toContain(OFFLINE_ANSWER_NOTE);
    // The summary has `**שינה**` in bold, while the quote is expected without the asterisks. The
    // next line comes from the transcript, so both tools fed the answer.
    expect(text).toContain('קשיי שינה לפני ישיבות צוות');
    expect(text).toContain('השינה הייתה גרועה.');
    // The sister's quarrel does not match the question and is not quoted.
    expect(text).not.toContain('ויכוח עם אחותה');
    expect(types[types.length - 1]).toBe('finish');

    // The finish event does not prove that the row is written, hence the wait before comparing.
    const stored = await storedThread(turn.threadSlug!, 1);
    // The whole list is compared, so a duplicated question or an extra row would fail too. Only
    // the answer has `hasAiMessageId` set.
    expect(stored.json.messages).toEqual([
      {
        id: expect.any(String),
        role: 'user',
        content: 'מה עלה לגבי השינה בפגישה האחרונה?',
        feedback: null,
        hasAiMessageId: false,
      },
      { id: start.messageId, role: 'assistant', content: text, feedback: null, hasAiMessageId: true },
    ]);
  });

  it('is read by the AI SDK’s own UI-message-stream reader as the parts it sent', async () => {
    // Goes to the app directly because the SDK's reader needs the unread body stream, whereas
    // `ctx.request` hands back text.
    const res = await ctx.app.request('/api/chat', {
      method: 'POST',
      headers: { Authorization: `Bearer ${me.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        patientSlug,
        model: 'best',
        webSearch: false,
        messages: [question('מה המשימות להמשך?')],
      }),
    });
    expect(res.headers.get('x-vercel-ai-ui-message-stream')).toBe('v1');
    // The SDK's own event-stream reader and chunk schema, as its chat client reads an answer.
    const chunks = parseJsonEventStream({ stream: res.body!, schema: uiMessageChunkSchema }).pipeThrough(
      new TransformStream<{ success: boolean; value?: UIMessageChunk }, UIMessageChunk>({
        // The parser reports a bad event as a result with `success: false` and does not throw.
        // Throwing here makes one unreadable event fail the test instead of vanishing.
        transform(parsed, controller) {
          if (!parsed.success) throw new Error('the SDK could not read an event of our stream');
          controller.enqueue(parsed.value!);
        },
      }),
    );
    // The reader yields the message again and again as it grows, so only the last value holds the
    // complete answer.
    let last;
    for await (const message of readUIMessageStream({ stream: chunks })) last = message;
    expect(last?.role).toBe('assistant');
    const kinds = last!.parts.map((p) => p.type);
    expect(kinds).toContain('tool-listSessionSummaries');
    // A tool's part type is `tool-` plus the tool's name. Its input and output states are merged
    // into this one part, which must end as output-available.
    const toolPart = last!.parts.find((p) => p.type === 'tool-listSessionSummaries') as {
      state: string;
      output: { sessions: unknown[] };
    };
    expect(toolPart.state).toBe('output-available');
    expect(toolPart.output.sessions).toHaveLength(2);
    const text = last!.parts.flatMap((p) => (p.type === 'text' ? [p.text] : [])).join('');
    // One task from each session: a question about the tasks draws on both summaries, not only on
    // the newest.
    expect(text).toContain('יומן שינה לשבוע הקרוב');
    expect(text).toContain('לכתוב מכתב לאחות');
    expect(last!.parts.some((p) => p.type === 'reasoning')).toBe(true);
  });

  it('grows the same thread on a second turn and lists threads newest first', async () => {
    const first = await chat({ patientSlug, messages: [question('מה עם השינה?', 'u-1')] });
    await storedThread(first.threadSlug!, 1);
    // Moves the clock by a minute so that the second turn gets a later time than the first; the
    // list below checks it.
    ctx.clock.advance(60_000);
    const answer = first.events
      .filter((e) => e.type === 'text-delta')
      .map((e) => e.delta)
      .join('');
    // As a chat client does, the second turn sends the whole conversation again, with the first
    // question under its old id.
    const second = await chat({
      patientSlug,
      threadSlug: first.threadSlug,
      messages: [
        question('מה עם השינה?', 'u-1'),
        { id: 'a', role: 'assistant', parts: [{ type: 'text', text: answer }] },
        question('ומה עם האחות?', 'u-2'),
      ],
    });
    expect(second.threadSlug).toBe(first.threadSlug);
    const thread = await storedThread(first.threadSlug!, 2);
    // Four messages and not six: of the three sent on the second turn only the new question is
    // stored, followed by its answer.
    expect(thread.json.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(thread.json.messages[3]!.content).toContain('ויכוח עם אחותה על הטיפול באם');

    ctx.clock.advance(60_000);
    // A patient without sessions, which also shows that a turn is answered when there is nothing
    // to quote.
    const other = await insertDocumentedPatient(ctx.deps.db, me.therapistId, 'אורי', []);
    const newer = await chat({
      patientSlug: other.patient.slug,
      messages: [question('  מה   לגבי אורי, מה היה בכל הפגישות שלנו עד עכשיו ומה כדאי להמשיך?  ')],
    });
    await storedThread(newer.threadSlug!, 1);
    const list = await ctx.request<Array<Record<string, unknown>>>('GET', '/api/chat/threads?limit=50', {
      token: me.token,
    });
    // The clock starts at 09:00, so the first thread's second turn falls at 09:01 and the new
    // thread at 09:02. The order goes by the last message. The title has its runs of spaces
    // collapsed and is cut at a word with an ellipsis.
    expect(list.json).toEqual([
      {
        slug: newer.threadSlug,
        title: 'מה לגבי אורי, מה היה בכל הפגישות שלנו עד עכשיו ומה כדאי…',
        patientName: 'אורי',
        patientSlug: other.patient.slug,
        lastMessageAt: expect.stringMatching(/^2026-03-10T09:02:00/),
      },
      {
        slug: first.threadSlug,
        title: 'מה עם השינה?',
        patientName: 'נועה לוי',
        patientSlug,
        lastMessageAt: expect.stringMatching(/^2026-03-10T09:01:00/),
      },
    ]);
    const limited = await ctx.request<unknown[]>('GET', '/api/chat/threads?limit=1', { token: me.token });
    expect(limited.json).toHaveLength(1);
  });

  it('reports a web search without a configured provider as the tool’s failure', async () => {
    // `setUp` is given no SEARCH_PROVIDER here, so the web tool is offered on this turn but has
    // nothing to ask.
    const turn = await chat({
      patientSlug,
      webSearch: true,
      messages: [question('חפש/י מחקרים על נדודי שינה')],
    });
    // The failure is an event inside the stream, and the model goes on to write an answer that
    // reports it.
    const failed = turn.events.find((e) => e.type === 'tool-output-error');
    expect(failed).toMatchObject({ errorText: expect.stringContaining('SEARCH_PROVIDER') });
    const text = turn.events
      .filter((e) => e.type === 'text-delta')
      .map((e) => e.delta)
      .join('');
    expect(text).toContain('החיפוש ברשת נכשל: web search is not configured');
  });

  it('refuses turns it cannot answer', async () => {
    // The first three cases and the last fail on the body alone. The two 404s are well-formed
    // slugs that match nothing, while `../x` is turned away by the slug pattern before any lookup.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ patientSlug, messages: [] }, 400],
      [{ patientSlug, messages: [question('   ')] }, 400],
      [
        { patientSlug, messages: [{ id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'שלום' }] }] },
        400,
      ],
      [{ patientSlug: 'no-such-patient', messages: [question('שלום')] }, 404],
      [{ patientSlug, threadSlug: 'nosuchthread', messages: [question('שלום')] }, 404],
      [{ patientSlug: '../x', messages: [question('שלום')] }, 400],
    ];
    for (const [body, status] of cases) expect((await chat(body)).status, JSON.stringify(body)).toBe(status);
    // Without a token the request ends at 401, before the body matters.
    expect(
      (await ctx.request('POST', '/api/chat', { body: { patientSlug, messages: [question('x')] } })).status,
    ).toBe(401);
  });
});

describe('threads belong to their therapist', () => {
  beforeEach(() => setUp());
  afterEach(() => ctx.close());

  it('answers 404 to another therapist for every thread operation', async () => {
    const turn = await chat({ patientSlug, messages: [question('מה עם השינה?')] });
    const thread = await storedThread(turn.threadSlug!, 1);
    // Index 1 is the answer, since the question is stored first. Rating needs an answer's id, so
    // the 404 below comes from the owner and not from the kind of message.
    const answerId = thread.json.messages[1]!.id;
    const other = await ctx.createTherapist();
    const t = turn.threadSlug!;
    expect((await ctx.request('GET', `/api/chat/threads/${t}`, { token: other.token })).status).toBe(404);
    expect((await ctx.request('DELETE', `/api/chat/threads/${t}`, { token: other.token })).status).toBe(404);
    expect(
      (
        await ctx.request('POST', '/api/chat/messages/feedback', {
          token: other.token,
          body: { aiMessageId: answerId, feedback: 'up' },
        })
      ).status,
    ).toBe(404);
    // The route looks up the patient before the thread, so with another therapist's patient the
    // turn can already end there.
    expect((await chat({ patientSlug, threadSlug: t, messages: [question('שלום')] }, other)).status).toBe(
      404,
    );
    expect((await ctx.request<unknown[]>('GET', '/api/chat/threads', { token: other.token })).json).toEqual(
      [],
    );
    // The owner still has it whole, and then deletes it for good.
    expect((await ctx.request('GET', `/api/chat/threads/${t}`, { token: me.token })).status).toBe(200);
    expect((await ctx.request('DELETE', `/api/chat/threads/${t}`, { token: me.token })).status).toBe(204);
    expect((await ctx.request('GET', `/api/chat/threads/${t}`, { token: me.token })).status).toBe(404);
    // This context held just the one thread, so an empty table shows that the messages went with
    // it.
    const left = await ctx.deps.db.selectFrom('chat_messages').select('id').execute();
    expect(left).toEqual([]);
  });

  it('stores up, down with a note, and a cleared rating', async () => {
    const turn = await chat({ patientSlug, messages: [question('מה עם השינה?')] });
    const thread = await storedThread(turn.threadSlug!, 1);
    const [userId, answerId] = thread.json.messages.map((m) => m.id);
    const rate = (body: Record<string, unknown>) => {
      ctx.clock.advance(1000); // each rating at its own instant, so their history has an order
      return ctx.request('POST', '/api/chat/messages/feedback', { token: me.token, body });
    };
    // One answer is already stored, so this returns on the first try with the rating of the
    // moment.
    const ratingNow = async () => (await storedThread(turn.threadSlug!, 1)).json.messages[1]!.feedback;

    expect((await rate({ aiMessageId: answerId, feedback: 'up' })).status).toBe(200);
    expect(await ratingNow()).toBe('up');
    // A rating may be changed directly, without clearing it first.
    expect((await rate({ aiMessageId: answerId, feedback: 'down' })).status).toBe(200);
    expect((await rate({ aiMessageId: answerId, feedback: 'down', note: '  התאריך שגוי  ' })).status).toBe(
      200,
    );
    expect(await ratingNow()).toBe('down');
    const row = await ctx.deps.db
      .selectFrom('chat_messages')
      .select('feedbackNote')
      .where('messageId', '=', answerId!)
      .executeTakeFirstOrThrow();
    // The spaces around the note are gone: the route trims it before storing.
    expect(row.feedbackNote).toBe('התאריך שגוי');
    expect((await rate({ aiMessageId: answerId, feedback: null })).status).toBe(200);
    expect(await ratingNow()).toBe(null);
    const history = await ctx.deps.db
      .selectFrom('chat_feedback')
      .select(['feedback', 'note'])
      .orderBy('createdAt')
      .execute();
    // Each accepted rating adds a row, including the repeated `down` and the clearing, whereas the
    // message itself shows only the latest.
    expect(history).toEqual([
      { feedback: 'up', note: null },
      { feedback: 'down', note: null },
      { feedback: 'down', note: 'התאריך שגוי' },
      { feedback: null, note: null },
    ]);
    // A question is not an answer of the service: it cannot be rated.
    expect((await rate({ aiMessageId: userId, feedback: 'up' })).status).toBe(404);
    expect((await rate({ aiMessageId: answerId, feedback: 'meh' })).status).toBe(400);
  });
});

describe('an answer whose client goes away', () => {
  let server: ServerType | undefined;
  // At 5 ms a piece the answer lasts long enough to be cut off in the middle; at 0 it could be
  // over before the abort.
  beforeEach(() => setUp({ ASSISTANT_OFFLINE_PACE_MS: '5' }));
  afterEach(async () => {
    // `server` is still undefined if the test failed before starting it. The HTTP server closes
    // before the context it serves.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
    await ctx.close();
  });

  it('is read to its end on the service and stored whole', async () => {
    // A real connection is needed for a client to drop. Port 0 lets the system pick a free one,
    // which can be read only after `listening`.
    server = serve({ fetch: ctx.app.fetch, port: 0, hostname: '127.0.0.1' });
    await new Promise((r) => server!.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const ask = (signal?: AbortSignal) =>
      fetch(`${base}/api/chat`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${me.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          patientSlug,
          model: 'best',
          webSearch: false,
          messages: [question('מה עם השינה והיומן?')],
        }),
        signal,
      });

    const abort = new AbortController();
    const res = await ask(abort.signal);
    const slug = res.headers.get('x-thread-slug')!;
    const reader = res.body!.getReader();
    let seen = '';
    // Stops at the first piece of answer text, so the abort falls after the tools have run and
    // before the end. The marker is plain ASCII, so a Hebrew letter split between two chunks
    // cannot hide it.
    while (!seen.includes('"text-delta"')) seen += new TextDecoder().decode((await reader.read()).value);
    abort.abort();
    // The body has already failed through the abort, so cancelling may reject; that is expected
    // here.
    await reader.cancel().catch(() => undefined);
    // Confirms that the client really left early; otherwise the comparison below would prove
    // nothing.
    expect(seen).not.toContain('"finish"');

    // The same question answered in full, for comparison.
    const whole = eventsOf(await (await ask()).text())
      .filter((e) => e.type === 'text-delta')
      .map((e) => e.delta)
      .join('');
    // `slug` is the aborted thread. The second request named no thread and so opened its own,
    // which leaves this one with a single answer.
    const stored = await storedThread(slug, 1);
    const content = stored.json.messages[1]!.content;
    expect(content).toBe(whole);
    expect(content).toContain('יומן שינה לשבוע הקרוב');
  });
});

describe('a provider’s model', () => {
  let provider: FakeOpenAi;
  const toolMessage = (req: ReceivedRequest) => req.messages?.find((m) => m.role === 'tool');
  beforeEach(async () => {
    provider = await startFakeOpenAi({
      // The first request holds no tool result yet, so the server asks for a tool. The second
      // carries the result, and `undefined` lets `chatText` answer.
      chatToolCalls: (req) =>
        toolMessage(req)
          ? undefined
          : [{ id: 'call_1', name: 'listSessionSummaries', arguments: '{"limit":5}' }],
      chatText: (req) => {
        const listing = JSON.parse(String(toolMessage(req)!.content)) as {
          sessions: Array<{ summary: string }>;
        };
        // Takes the second line of the first listed summary. The listing puts the newest session
        // first, so that is the sleep line of 2026-03-08, below its heading.
        return `לפי הסיכום האחרון: ${listing.sessions[0]!.summary.split('\n')[1]}`;
      },
    });
    // The server must be running before this, because its address goes into the settings.
    await setUp({
      AI_PROVIDER: 'openai',
      AI_BASE_URL: provider.baseUrl,
      AI_API_KEY: 'k',
      AI_TEXT_MODEL: 'fake-model',
    });
  });
  afterEach(async () => {
    await ctx.close();
    await provider.close();
  });

  it('runs the tool loop over the provider’s streaming protocol and stores its answer', async () => {
    const turn = await chat({ patientSlug, messages: [question('מה היה בפגישה?')] });
    // One request that ends in the tool call and one with the tool's result that ends in text.
    expect(provider.received).toHaveLength(2);
    // Sorted because the order of the tools does not matter. The web tools are absent, as `chat`
    // sends `webSearch: false`.
    const offered = provider.received[0]!.tools!.map((t) => t.function.name).sort();
    expect(offered).toEqual(['getFullTranscript', 'listSessionSummaries']);
    expect(provider.received[0]!.stream).toBe(true);
    expect(provider.received[0]!.messages![0]).toMatchObject({
      role: 'system',
      content: expect.stringContaining('שם המטופל/ת: נועה לוי'),
    });
    const types = turn.events.map((e) => e.type);
    expect(types).toEqual(
      expect.arrayContaining(['tool-input-start', 'tool-input-available', 'tool-output-available']),
    );
    const text = turn.events
      .filter((e) => e.type === 'text-delta')
      .map((e) => e.delta)
      .join('');
    // The bold marks are kept here: a provider's text passes through unchanged.
    expect(text).toBe('לפי הסיכום האחרון: - קשיי **שינה** לפני ישיבות צוות');
    const stored = await storedThread(turn.threadSlug!, 1);
    expect(stored.json.messages[1]!.content).toBe(text);
  });

  it('offers the web tools only on a turn that asks for them', async () => {
    await chat({ patientSlug, webSearch: true, messages: [question('מה היה בפגישה?')] });
    expect(provider.received[0]!.tools!.map((t) => t.function.name).sort()).toEqual([
      'fetch_urls',
      'getFullTranscript',
      'listSessionSummaries',
      'web_search',
    ]);
  });
});

describe('web search through a configured provider', () => {
  let search: import('node:http').Server;
  // Filled by the search server and not emptied between tests; the exact match below counts on
  // this block having one test.
  const queries: string[] = [];
  beforeEach(async () => {
    const { createServer } = await import('node:http');
    search = createServer((req, res) => {
      // `req.url` is only a path, so URL needs some base to parse it; the host is not used.
      const url = new URL(req.url ?? '/', 'http://x');
      queries.push(`${url.pathname} ${url.searchParams.get('format')} ${url.searchParams.get('q')}`);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          results: [
            {
              title: 'CBT-I guidelines',
              url: 'https://example.org/cbti',
              content: 'Cognitive behavioural therapy for insomnia',
            },
            { title: 'x', url: 'javascript:alert(1)', content: '' },
          ],
        }),
      );
    });
    // Listening comes first, since the port must be known when SEARCH_URL is set.
    await new Promise<void>((resolve) => search.listen(0, '127.0.0.1', resolve));
    const { port } = search.address() as AddressInfo;
    await setUp({ SEARCH_PROVIDER: 'searxng', SEARCH_URL: `http://127.0.0.1:${port}` });
  });
  afterEach(async () => {
    await ctx.close();
    await new Promise<void>((resolve) => search.close(() => resolve()));
  });

  it('asks the provider and answers with its results', async () => {
    const turn = await chat({ patientSlug, webSearch: true, messages: [question('insomnia treatment')] });
    // Path, format and query joined by spaces: one search was made, with the question itself as
    // the query.
    expect(queries).toEqual(['/search json insomnia treatment']);
    const output = turn.events.find(
      (e) => e.type === 'tool-output-available' && JSON.stringify(e).includes('example.org'),
    );
    expect(output).toBeDefined();
    const text = turn.events
      .filter((e) => e.type === 'text-delta')
      .map((e) => e.delta)
      .join('');
    expect(text).toContain('**CBT-I guidelines**: Cognitive behavioural therapy for insomnia');
    // The second result has a `javascript:` address and must reach neither the text nor the
    // sources, so exactly one source is left.
    expect(text).not.toContain('javascript:');
    expect(turn.events.filter((e) => e.type === 'source-url')).toEqual([
      { type: 'source-url', sourceId: 's0', url: 'https://example.org/cbti', title: 'CBT-I guidelines' },
    ]);
  });
});
