/*
 * Answers chat turns by rebuilding, on each call, where the turn stands from the prompt alone: the
 * last user question and the tool results after it. nextCalls turns that into further tool calls,
 * which end the step, or into none, and then composeAnswer writes the whole reply and doStream
 * sends it in pieces. The caller is expected to run the tools and call again with their results in
 * the prompt. doGenerate drains the same stream, so both ways give the same text. The only thing
 * that changes on an instance is a counter used for ids.
 */
import type { LanguageModel } from 'ai';
import type { SummaryListing, TranscriptListing, WebSearchListing } from './chat-tools.js';
import {
  contentWords,
  hebrewDay,
  keyStems,
  namedSession,
  rankPassages,
  summaryPassages,
  transcriptPassages,
  type ScoredPassage,
} from './offline-retrieval.js';

// The assistant without a language model: a retrieval engine that speaks the AI SDK's model
// interface, so streamText runs it exactly as it runs a provider's model: tool calls first
// (the patient's summaries, the transcript of a session the question names, the web when the
// turn allows it), then a Hebrew Markdown answer quoting the patient's own sessions.

export type LanguageModelV3 = Extract<LanguageModel, { specificationVersion: 'v3' }>;
type CallOptions = Parameters<LanguageModelV3['doStream']>[0];
type StreamResult = Awaited<ReturnType<LanguageModelV3['doStream']>>;
/**
 * Takes the element type out of the SDK's stream, so the parts enqueued below are checked against
 * the SDK's own union without naming it.
 */
type StreamPart = StreamResult['stream'] extends ReadableStream<infer P> ? P : never;
type GenerateResult = Awaited<ReturnType<LanguageModelV3['doGenerate']>>;
type Prompt = CallOptions['prompt'];

export const OFFLINE_ANSWER_NOTE =
  '_זוהי תשובה של העוזר הלא מקוון: אין מודל שפה מחובר לשירות, ולכן התשובה מורכבת מציטוטים מתוך הפגישות המתועדות שתואמים לשאלה._';

export interface OfflineAssistantOptions {
  /** Pause between streamed pieces of the answer, so it arrives as a model's would. */
  pieceDelayMs?: number;
  /** Pause inside a tool call, between its start and its complete input. */
  toolDelayMs?: number;
}

/**
 * `value` stays unknown because its shape depends on the tool: readers pick an outcome by
 * `toolName` and cast it to that tool's listing. When `ok` is false it holds the error, or
 * undefined if the output carried no value.
 */
interface ToolOutcome {
  toolName: string;
  ok: boolean;
  value: unknown;
}

/**
 * Searches from the end, so earlier questions in the conversation are ignored. Parts that aren't
 * text count as empty, and a prompt without a user message gives an empty question.
 */
function questionOf(prompt: Prompt): string {
  for (let i = prompt.length - 1; i >= 0; i -= 1) {
    const m = prompt[i]!;
    if (m.role === 'user')
      return m.content
        .map((p) => (p.type === 'text' ? p.text : ''))
        .join(' ')
        .trim();
  }
  return '';
}

/** Results of the tools called since the last question. */
function outcomesOf(prompt: Prompt): ToolOutcome[] {
  const out: ToolOutcome[] = [];
  for (let i = prompt.length - 1; i >= 0; i -= 1) {
    const m = prompt[i]!;
    // Stopping at the user message keeps out results from earlier turns, so a follow-up question
    // reads the summaries and searches the web again.
    if (m.role === 'user') break;
    // Assistant messages are read as well, since the SDK's prompt format lets them hold tool
    // results too.
    if (m.role !== 'tool' && m.role !== 'assistant') continue;
    for (const part of m.content) {
      if (part.type !== 'tool-result') continue;
      const o = part.output;
      // The remaining output types are errors and denied executions. A denial has no `value`
      // field, hence the `in` check below.
      const ok = o.type === 'json' || o.type === 'text' || o.type === 'content';
      const value = 'value' in o ? o.value : undefined;
      out.unshift({ toolName: part.toolName, ok, value });
    }
  }
  return out;
}

/**
 * Only function tools count, as those are the ones called by name with JSON input. With no tools
 * offered the set is empty and the answer is written at once.
 */
const toolNames = (options: CallOptions) =>
  new Set((options.tools ?? []).filter((t) => t.type === 'function').map((t) => t.name));

interface Call {
  toolName: string;
  input: object;
}

/** The next tool calls, or none when the answer can be written. */
function nextCalls(question: string, outcomes: ToolOutcome[], tools: Set<string>): Call[] {
  // A failed outcome counts as done too. Otherwise a tool that keeps failing would be called again
  // on each step and the turn would never reach an answer.
  const done = (name: string) => outcomes.some((o) => o.toolName === name);
  const calls: Call[] = [];
  if (tools.has('listSessionSummaries') && !done('listSessionSummaries'))
    calls.push({ toolName: 'listSessionSummaries', input: {} });
  // Cut to 300 characters because the web_search schema rejects longer queries.
  if (tools.has('web_search') && !done('web_search'))
    calls.push({ toolName: 'web_search', input: { queries: [question.slice(0, 300)] } });
  // The first round ends here: the transcript can only be chosen once the listing has come back,
  // as the slug is taken from it. Summaries and web search go out together in that round.
  if (calls.length > 0) return calls;
  const listing = outcomes.find((o) => o.toolName === 'listSessionSummaries' && o.ok)?.value as
    SummaryListing | undefined;
  if (listing && tools.has('getFullTranscript') && !done('getFullTranscript')) {
    // namedSession reads `slug`, which the listing calls `sessionSlug`, and relies on the
    // listing's newest-first order. For a question about "הפגישה האחרונה" it gives the first
    // entry.
    const named = namedSession(
      question,
      listing.sessions.map((s) => ({ ...s, slug: s.sessionSlug })),
    );
    if (named) return [{ toolName: 'getFullTranscript', input: { sessionSlug: named.slug } }];
  }
  return [];
}

const quote = (p: ScoredPassage) => `„${p.text}”`;

/** The answer in the app's Markdown subset: headings, items and bold. */
export function composeAnswer(
  question: string,
  outcomes: ToolOutcome[],
): { reasoning: string; text: string; sources: Array<{ url: string; title: string }> } {
  const listing = outcomes.find((o) => o.toolName === 'listSessionSummaries' && o.ok)?.value as
    SummaryListing | undefined;
  const transcript = outcomes.find((o) => o.toolName === 'getFullTranscript' && o.ok)?.value as
    TranscriptListing | undefined;
  // Looked up without the `ok` check used for the other two, so that a failed search can be
  // reported in the answer.
  const search = outcomes.find((o) => o.toolName === 'web_search');
  const stems = keyStems(question);
  const lines: string[] = [OFFLINE_ANSWER_NOTE, ''];
  const name = listing?.patientName ?? '';
  const sessions = listing?.sessions ?? [];

  let found = 0;
  if (sessions.length === 0) {
    lines.push(`אין עדיין פגישות מתועדות${name ? ` של ${name}` : ''}, ולכן אין ממה לצטט.`);
  } else {
    const passages = sessions.flatMap((s) =>
      summaryPassages(s.summary, { slug: s.sessionSlug, date: s.sessionDate }),
    );
    // Up to six passages over all sessions together, best match first, so one session may supply
    // all of them.
    const ranked = rankPassages(passages, stems, 6);
    found += ranked.length;
    if (ranked.length > 0) {
      lines.push(`## מה עלה בפגישות${name ? ` של ${name}` : ''}`);
      for (const p of ranked)
        lines.push(`- **${hebrewDay(p.sessionDate)}**${p.context ? ` (${p.context})` : ''}: ${quote(p)}`);
    } else {
      // Reached when no passage shares a stem with the question, or the question has only stop
      // words. The first five lines of the newest session are shown instead, and `found` stays as
      // it was because they don't answer the question.
      const latest = sessions[0]!;
      const head = summaryPassages(latest.summary, {
        slug: latest.sessionSlug,
        date: latest.sessionDate,
      }).slice(0, 5);
      lines.push('לא מצאתי בסיכומים משפטים שעונים ישירות על השאלה.', '');
      lines.push(`## עיקרי הפגישה האחרונה (${hebrewDay(latest.sessionDate)})`);
      for (const p of head) lines.push(`- ${p.context ? `**${p.context}**: ` : ''}${p.text}`);
    }
  }

  if (transcript) {
    const passages = transcriptPassages(transcript.transcript, {
      slug: transcript.sessionSlug,
      date: transcript.sessionDate,
    });
    // The ranking picks the five best sentences, then the sort puts them back in spoken order so
    // the quotes read as a conversation.
    let ranked = rankPassages(passages, stems, 5).sort((a, b) => a.order - b.order);
    // The session was asked for by name, so with no match its first three sentences are quoted
    // anyway. The score of 0 only completes the type, and these do count towards `found`.
    if (ranked.length === 0) ranked = passages.slice(0, 3).map((p) => ({ ...p, score: 0 }));
    found += ranked.length;
    if (ranked.length > 0) {
      lines.push('', `## מתוך התמלול של הפגישה מ־${hebrewDay(transcript.sessionDate)}`);
      for (const p of ranked) lines.push(`- ${p.context ? `**${p.context}**: ` : ''}${quote(p)}`);
    }
  }

  if (search) {
    lines.push('', '## חיפוש ברשת');
    if (!search.ok) {
      lines.push(`החיפוש ברשת נכשל: ${String(search.value ?? 'שגיאה לא ידועה')}`);
    } else {
      const results = (search.value as WebSearchListing).results;
      if (results.length === 0) lines.push('החיפוש לא החזיר תוצאות.');
      for (const r of results.slice(0, 5)) lines.push(`- **${r.title || r.url}**: ${r.snippet || r.url}`);
    }
  }

  // The same first five results as listed in the text above, so the sources shown match what the
  // answer mentions. A failed or absent search gives none.
  const sources =
    search?.ok === true
      ? (search.value as WebSearchListing).results.slice(0, 5).map((r) => ({ url: r.url, title: r.title }))
      : [];
  const reasoning =
    `חיפשתי בפגישות את המילים: ${contentWords(question).join(', ') || 'אין'}. ` +
    `עברתי על ${sessions.length} סיכומי פגישות${transcript ? ' ועל תמלול אחד' : ''} ומצאתי ${found} קטעים לציטוט.`;
  return { reasoning, text: lines.join('\n') + '\n', sources };
}

/** Pieces of a few words each, the spaces kept, as a model streams its tokens. */
export function pieces(text: string, words = 3): string[] {
  // Each token keeps the whitespace before it, so the joined pieces give back the exact text, line
  // breaks included. For example `pieces('a b c d\n')` gives 'a b c', ' d' and '\n'.
  const tokens = text.match(/\s*\S+/g) ?? [];
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i += words) out.push(tokens.slice(i, i + words).join(''));
  // Whitespace at the very end belongs to no token and would be lost; the answer's last line break
  // is such a case.
  const tail = /\s+$/.exec(text)?.[0];
  if (tail) out.push(tail);
  return out;
}

/**
 * Waits, or rejects with the signal's reason when the turn is aborted. A delay of zero or less
 * resolves at once, and the signal is looked at only for a positive one.
 */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // A signal that has already aborted doesn't fire its event again, so without this check the
    // full delay would pass first.
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      // One signal serves all the pauses of an answer, so a listener left behind by each would
      // pile up on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * No tokens are counted here. The fields are present but undefined, which reports the usage as
 * unknown and not as zero.
 */
const USAGE = {
  inputTokens: { total: undefined, noCache: undefined, cacheRead: undefined, cacheWrite: undefined },
  outputTokens: { total: undefined, text: undefined, reasoning: undefined },
};

export class OfflineAssistantModel implements LanguageModelV3 {
  readonly specificationVersion = 'v3' as const;
  readonly provider = 'dorvix-offline';
  readonly modelId = 'offline-assistant';
  readonly supportedUrls = {};
  private readonly pieceDelayMs: number;
  private readonly toolDelayMs: number;
  private calls = 0;

  constructor(options: OfflineAssistantOptions = {}) {
    this.pieceDelayMs = options.pieceDelayMs ?? 0;
    this.toolDelayMs = options.toolDelayMs ?? 0;
  }

  async doStream(options: CallOptions): Promise<StreamResult> {
    const question = questionOf(options.prompt);
    const outcomes = outcomesOf(options.prompt);
    const calls = nextCalls(question, outcomes, toolNames(options));
    // Keeps tool call ids apart between steps on the same instance: the first call of the second
    // step is `call-2-0`. A new instance starts from 1 again.
    const callNo = (this.calls += 1);
    const signal = options.abortSignal;
    // Copied out because inside `start` the name `this` means the stream's source object, not the
    // model.
    const { pieceDelayMs, toolDelayMs } = this;
    const stream = new ReadableStream<StreamPart>({
      // Runs as soon as the stream is constructed and doesn't wait for a reader; parts queue up
      // until they are read.
      async start(controller) {
        try {
          controller.enqueue({ type: 'stream-start', warnings: [] });
          controller.enqueue({
            type: 'response-metadata',
            id: `offline-${callNo}`,
            modelId: 'offline-assistant',
            timestamp: new Date(),
          });
          if (calls.length > 0) {
            // The calls are sent one after another, with the same id on all four parts of a call.
            // The input goes out whole in a single delta, after the pause.
            for (const [i, call] of calls.entries()) {
              const id = `call-${callNo}-${i}`;
              const input = JSON.stringify(call.input);
              controller.enqueue({ type: 'tool-input-start', id, toolName: call.toolName });
              await pause(toolDelayMs, signal);
              controller.enqueue({ type: 'tool-input-delta', id, delta: input });
              controller.enqueue({ type: 'tool-input-end', id });
              controller.enqueue({ type: 'tool-call', toolCallId: id, toolName: call.toolName, input });
            }
            controller.enqueue({
              type: 'finish',
              usage: USAGE,
              finishReason: { unified: 'tool-calls', raw: 'tool_calls' },
            });
          } else {
            // The whole answer is composed before its first piece is sent, so the delays affect
            // only its pace.
            const answer = composeAnswer(question, outcomes);
            controller.enqueue({ type: 'reasoning-start', id: 'r' });
            for (const piece of pieces(answer.reasoning, 6)) {
              controller.enqueue({ type: 'reasoning-delta', id: 'r', delta: piece });
              await pause(pieceDelayMs, signal);
            }
            controller.enqueue({ type: 'reasoning-end', id: 'r' });
            controller.enqueue({ type: 'text-start', id: 't' });
            for (const piece of pieces(answer.text)) {
              controller.enqueue({ type: 'text-delta', id: 't', delta: piece });
              await pause(pieceDelayMs, signal);
            }
            controller.enqueue({ type: 'text-end', id: 't' });
            answer.sources.forEach((source, i) =>
              controller.enqueue({
                type: 'source',
                sourceType: 'url',
                id: `s${i}`,
                url: source.url,
                title: source.title,
              }),
            );
            controller.enqueue({
              type: 'finish',
              usage: USAGE,
              finishReason: { unified: 'stop', raw: 'stop' },
            });
          }
          controller.close();
        } catch (error) {
          // An abort during a pause, or an error while composing, lands here. The reader's next
          // read then rejects with that error, and no `finish` part is sent.
          controller.error(error);
        }
      },
    });
    return { stream };
  }

  async doGenerate(options: CallOptions): Promise<GenerateResult> {
    // Errors of the stream surface through `reader.read()`, so an abort rejects this method as
    // well. Reasoning and source parts are dropped.
    const { stream } = await this.doStream(options);
    const content: GenerateResult['content'] = [];
    let text = '';
    let finishReason: GenerateResult['finishReason'] = { unified: 'stop', raw: 'stop' };
    const reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value.type === 'text-delta') text += value.delta;
      else if (value.type === 'tool-call') content.push(value);
      else if (value.type === 'finish') finishReason = value.finishReason;
    }
    // The text is added once, after the loop, as a single part; a step that only calls tools gets
    // no empty text part.
    if (text) content.unshift({ type: 'text', text });
    return { content, finishReason, usage: USAGE, warnings: [] };
  }
}
