/*
 * Serves the assistant's chat turns and the threads they leave behind. A turn is checked first,
 * then its question and a row for the answer are written, and only then does the model start. The
 * model's single result is read twice, once by the response to the client and once here to store
 * the text. The therapist's id comes from the request context and goes into the store calls, which
 * is how a thread stays with its owner.
 */
import { randomUUID } from 'node:crypto';
import { stepCountIs, streamText, type LanguageModel, type ModelMessage } from 'ai';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppDeps } from '../app-deps.js';
import type { DataKeys } from '../encryption/data-keys.js';
import { textSealerFor } from '../encryption/sealed-text.js';
import type { AppEnv } from '../http/app-env.js';
import { HttpError, notFound } from '../http/http-error.js';
import { jsonBody, pathParams, queryParams } from '../http/validate.js';
import { SLUG_PATTERN } from '../practice/slugs.js';
import type { Logger } from '../logger.js';
import { chatModelFromConfig } from './chat-model.js';
import { chatTools } from './chat-tools.js';
import type { TreatAsPublic } from './public-fetch.js';
import { describePatient, loadPatientRecord } from './patient-record.js';
import {
  createThread,
  deleteThread,
  findThread,
  finishAnswer,
  listThreads,
  rateAnswer,
  startTurn,
  threadMessages,
  titleFrom,
  type ChatDb,
} from './threads-store.js';
import { createWebSearch, type WebSearch } from './web-search.js';
import { onlyWebSources } from './web-sources.js';

export interface ChatDeps {
  db: ChatDb;
  dataKeys: Pick<DataKeys, 'forPractice'>;
  now: () => number;
  logger: Logger;
  model: LanguageModel;
  search: WebSearch;
  /** Tests only: see `TreatAsPublic`. */
  treatAsPublic?: TreatAsPublic | undefined;
  /** Called with each answer's storing, so tests and shutdown can wait for it. */
  track?: (stored: Promise<void>) => void;
}

/**
 * A model given in `deps` wins, and the settings are consulted only without one. Model and search
 * are made once here and shared by the requests.
 */
export function chatDeps(deps: AppDeps): ChatDeps {
  const c = deps.config;
  return {
    db: deps.db,
    dataKeys: deps.dataKeys,
    // Reads the clock on each call, in milliseconds, so a turn can store its end at a later time
    // than its start.
    now: () => deps.clock().getTime(),
    logger: deps.logger,
    model: deps.assistantModel ?? chatModelFromConfig(c).model,
    search: createWebSearch({ provider: c.SEARCH_PROVIDER, url: c.SEARCH_URL, apiKey: c.SEARCH_API_KEY }),
    treatAsPublic: deps.assistantTreatAsPublic,
  };
}

const slug = z.string().regex(SLUG_PATTERN, 'must be a slug');
/**
 * Counts per part, not per message: with 50 parts a message may reach 1,000,000 characters.
 */
const MAX_TEXT = 20_000;

/**
 * Parts are loose because a client sends back whole answers, with tool and reasoning parts among
 * them; these pass the check and `textOf` skips them. The role list leaves out `system`, so a
 * client cannot add instructions under that role.
 */
const chatBody = z.object({
  messages: z
    .array(
      z.object({
        id: z.string().min(1).max(200),
        role: z.enum(['user', 'assistant']),
        parts: z
          .array(z.object({ type: z.string(), text: z.string().max(MAX_TEXT).optional() }).loose())
          .max(50),
      }),
    )
    .min(1)
    .max(400),
  patientSlug: slug,
  model: z.string().max(40).optional(),
  webSearch: z.boolean().default(false),
  threadSlug: slug.optional(),
});

/**
 * `feedback` may be null, which clears the rating, but it may not be left out.
 */
const feedbackBody = z.object({
  aiMessageId: z.string().min(1).max(200),
  feedback: z.enum(['up', 'down']).nullable(),
  note: z.string().max(4000).optional(),
});

/**
 * Query values are text, hence the coercion: "50" becomes 50, a missing limit becomes 30, and 0 or
 * 101 is refused.
 */
const threadsQuery = z.object({ limit: z.coerce.number().int().min(1).max(100).default(30) });
const threadPath = z.object({ slug });

type ChatMessageIn = z.infer<typeof chatBody>['messages'][number];
/**
 * Joins without a separator, so the parts "a" and "b" give "ab". A message with no text part gives
 * an empty string.
 */
const textOf = (m: ChatMessageIn) =>
  m.parts
    .filter((p) => p.type === 'text')
    .map((p) => p.text ?? '')
    .join('');

/**
 * The tool names here must match those `chatTools` offers. The web paragraph is sent on turns
 * without web search too, so it is worded as a condition.
 */
const SYSTEM = `את/ה עוזר/ת קליני/ת למטפל/ת בפרקטיקה פרטית, ועונה בעברית, ב-Markdown פשוט (כותרות "## ", פריטים "- ", הדגשה **כך**).
המידע על המטופל/ת נמצא בכלים: listSessionSummaries מחזיר את סיכומי הפגישות, ו-getFullTranscript את התמלול המלא של פגישה אחת.
היעזר/י בהם לפני שאת/ה עונה, צטט/י מהפגישות כשזה עוזר, ואל תמציא/י פרטים שאינם בהם.
כשיש חיפוש ברשת (web_search, fetch_urls), אל תכלול/י בשאילתות שם או פרט מזהה של המטופל/ת. אם כלי נכשל, אמור/אמרי זאת בתשובה.`;

/** POST /chat and the thread routes, mounted under /api. */
export function chatRoutes(deps: ChatDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/chat', async (c) => {
    const therapistId = c.get('therapistId');
    const body = await jsonBody(c, chatBody);
    // The schema asks for at least one message, so the last one exists.
    const last = body.messages[body.messages.length - 1]!;
    const question = textOf(last).trim();
    if (last.role !== 'user' || question === '')
      throw new HttpError(400, 'messages: the last entry must be a question');

    const record = await loadPatientRecord(deps.db, therapistId, body.patientSlug);
    if (!record) throw notFound('patient not found');
    // One instant for the new thread and its question; the answer takes its own time when it is
    // finished.
    const now = deps.now();
    const sealer = await textSealerFor(deps.dataKeys, therapistId);
    let thread: { id: string; slug: string };
    if (body.threadSlug) {
      const found = await findThread(deps.db, therapistId, body.threadSlug);
      if (!found) throw notFound('thread not found');
      // Keeps a thread to one patient: otherwise an answer drawn from one record would be stored
      // under another.
      if (found.patientId !== record.patient.id)
        throw new HttpError(400, 'patientSlug: not the patient of this thread');
      thread = found;
    } else {
      thread = await createThread(deps.db, therapistId, record.patient.id, titleFrom(question), now, sealer);
    }
    // Chosen before the stream starts, so the stored answer and the streamed message share the id
    // that ratings use.
    const answerMessageId = randomUUID();
    const answerRowId = await startTurn(
      deps.db,
      {
        threadId: thread.id,
        therapistId,
        question: { messageId: last.id, content: question },
        answerMessageId,
        now,
      },
      sealer,
    );
    // The last point at which a refusal can still be an HTTP status; after this the stream has
    // begun.
    if (!answerRowId) throw notFound('thread not found');

    // The history comes from the request, not from the stored thread. Messages without text, such
    // as an answer of tool parts only, are dropped; the question always remains.
    const messages: ModelMessage[] = body.messages
      .map((m) => ({ role: m.role, content: textOf(m).trim() }))
      .filter((m) => m.content !== '');
    const sessions = await record.sessions();
    let answer = '';
    const result = streamText({
      model: deps.model,
      system: `${SYSTEM}\n\n${describePatient(record.patient, sessions.length)}`,
      messages,
      tools: chatTools(record, {
        webSearch: body.webSearch,
        search: deps.search,
        question,
        treatAsPublic: deps.treatAsPublic,
      }),
      experimental_transform: onlyWebSources(),
      stopWhen: stepCountIs(6),
      maxRetries: 1,
      // Gathers the answer's text over all steps of the turn; reasoning and tool chunks are left
      // out.
      onChunk: ({ chunk }) => {
        if (chunk.type === 'text-delta') answer += chunk.text;
      },
      onError: ({ error }) => deps.logger.warn({ err: error }, 'assistant answer failed'),
    });
    // Read to its end here whatever the client does, so an answer whose client went away is stored.
    const stored = (async () => {
      // A failed stream does not prevent the storing: whatever text arrived, possibly none, is
      // still written. The error itself is logged by `onError` above.
      await result.consumeStream({ onError: () => undefined });
      await finishAnswer(deps.db, answerRowId, answer, deps.now(), sealer);
    })().catch((error: unknown) => deps.logger.error({ err: error }, 'storing an assistant answer failed'));
    // Failures are caught before this point, so waiting for `stored` does not reject over a failed
    // write.
    deps.track?.(stored);

    return result.toUIMessageStreamResponse({
      headers: { 'x-thread-slug': thread.slug, 'Cache-Control': 'no-store' },
      generateMessageId: () => answerMessageId,
      sendReasoning: true,
      sendSources: true,
      // Passes the error's own message on, which is how a tool's failure can be named to the
      // client.
      onError: (error) => (error instanceof Error && error.message ? error.message : 'the answer failed'),
    });
  });

  r.get('/chat/threads', async (c) => {
    const { limit } = queryParams(c, threadsQuery);
    return c.json(await listThreads(deps.db, c.get('therapistId'), limit));
  });

  r.get('/chat/threads/:slug', async (c) => {
    const therapistId = c.get('therapistId');
    const thread = await findThread(deps.db, therapistId, pathParams(c, threadPath).slug);
    if (!thread) throw notFound('thread not found');
    return c.json({
      slug: thread.slug,
      patientSlug: thread.patientSlug,
      patientName: thread.patientName,
      messages: await threadMessages(deps.db, thread, therapistId),
    });
  });

  r.delete('/chat/threads/:slug', async (c) => {
    const therapistId = c.get('therapistId');
    const thread = await findThread(deps.db, therapistId, pathParams(c, threadPath).slug);
    if (!thread) throw notFound('thread not found');
    await deleteThread(deps.db, thread, therapistId);
    return c.body(null, 204);
  });

  r.post('/chat/messages/feedback', async (c) => {
    const body = await jsonBody(c, feedbackBody);
    const therapistId = c.get('therapistId');
    // A note of spaces only becomes undefined, the same as no note.
    const note = body.note?.trim() || undefined;
    const ok = await rateAnswer(
      deps.db,
      therapistId,
      { messageId: body.aiMessageId, feedback: body.feedback, note },
      deps.now(),
      await textSealerFor(deps.dataKeys, therapistId),
    );
    // Covers an unknown id, another therapist's answer and a question, which cannot be rated,
    // without telling them apart.
    if (!ok) throw notFound('message not found');
    return c.json({ ok: true });
  });

  return r;
}
