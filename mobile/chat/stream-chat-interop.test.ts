/*
 * A mock model feeds the SDK's streamText, whose UI chunks pass through a recording tap into a
 * Response that a local HTTP server relays in small pieces. The test's client reads them back, and
 * what it received is compared with what the tap recorded. The recorded chunks and the response
 * headers are module variables filled while the server answers, so they can be checked only after
 * the turn has ended.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createUIMessageStreamResponse,
  jsonSchema,
  stepCountIs,
  streamText,
  tool,
  type UIMessageChunk,
} from 'ai';
import { MockLanguageModelV3, simulateReadableStream } from 'ai/test';

// Our stream client reading an answer that the AI SDK itself produced (streamText with a tool,
// reasoning, Hebrew text and a source, answered by its own UI-message-stream response): every
// chunk the SDK wrote reaches onChunk unchanged and in order.

type StreamChat = typeof import('./stream-chat');

const USAGE = {
  inputTokens: { total: 1, noCache: 1, cacheRead: undefined, cacheWrite: undefined },
  outputTokens: { total: 1, text: 1, reasoning: undefined },
};

/**
 * Builds one complete SDK answer and appends each of its chunks to `written` as the stream is
 * read, so the array is still empty when this returns.
 */
function sdkAnswer(written: UIMessageChunk[]): Response {
  let call = 0;
  const model = new MockLanguageModelV3({
    doStream: async () => {
      call += 1;
      // The first model call ends in a tool call, so streamText runs the tool and calls the model
      // again; the second call gives the source and the text, then stops.
      const parts =
        call === 1
          ? [
              { type: 'reasoning-start', id: 'r1' },
              { type: 'reasoning-delta', id: 'r1', delta: 'בודק את הסיכומים' },
              { type: 'reasoning-end', id: 'r1' },
              { type: 'tool-call', toolCallId: 'c1', toolName: 'listSessionSummaries', input: '{"limit":3}' },
              { type: 'finish', usage: USAGE, finishReason: { unified: 'tool-calls', raw: 'tool_calls' } },
            ]
          : [
              { type: 'source', sourceType: 'url', id: 's1', url: 'https://example.org/a', title: 'מאמר' },
              { type: 'text-start', id: 't1' },
              ...'שלום, זו תשובה בעברית עם אימוג׳י 🌿 ושורה\nחדשה.'
                .match(/.{1,4}/gsu)!
                .map((delta) => ({ type: 'text-delta', id: 't1', delta })),
              { type: 'text-end', id: 't1' },
              { type: 'finish', usage: USAGE, finishReason: { unified: 'stop', raw: 'stop' } },
            ];
      return { stream: simulateReadableStream({ chunks: parts as never[] }) };
    },
  });
  // Two steps are needed, one for the tool and one for the text, so the cap of three leaves room
  // for both.
  const result = streamText({
    model,
    prompt: 'שאלה',
    stopWhen: stepCountIs(3),
    tools: {
      listSessionSummaries: tool({
        inputSchema: jsonSchema<{ limit: number }>({
          type: 'object',
          properties: { limit: { type: 'number' } },
          required: ['limit'],
        }),
        // Its result is what yields the tool-output-available chunk expected below.
        execute: async ({ limit }) => ({ sessions: limit }),
      }),
    },
  });
  const tap = new TransformStream<UIMessageChunk, UIMessageChunk>({
    transform(chunk, controller) {
      // Cloned before being passed on, so a later change to the chunk cannot alter the record.
      written.push(structuredClone(chunk));
      controller.enqueue(chunk);
    },
  });
  return createUIMessageStreamResponse({
    stream: result
      .toUIMessageStream({ sendSources: true, generateMessageId: () => 'msg-1' })
      .pipeThrough(tap),
    headers: { 'x-thread-slug': 'th-sdk' },
  });
}

let server: http.Server;
let base = '';
const written: UIMessageChunk[] = [];
let sdkHeaders: Record<string, string> = {};

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    void (async () => {
      const response = sdkAnswer(written);
      sdkHeaders = Object.fromEntries(response.headers.entries());
      res.writeHead(response.status, sdkHeaders);
      const reader = response.body!.getReader();
      // The SDK's bytes, re-cut into pieces of 7 bytes so lines and characters split on the way.
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A 20-byte chunk goes out as bytes 0–6, 7–13 and 14–19; subarray clamps the last end.
        // Hebrew letters take two bytes in UTF-8 and the emoji four, so a cut can fall inside one.
        for (let i = 0; i < value.length; i += 7) res.write(Buffer.from(value.subarray(i, i + 7)));
      }
      res.end();
    })();
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Dropped first because close() calls back only after open connections have ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it('hands over every chunk of the AI SDK’s own answer as it was written', async () => {
  // Set before the module is loaded afresh, so code that reads the variable while loading sees
  // this server's address.
  process.env.EXPO_PUBLIC_API_BASE_URL = base;
  jest.resetModules();
  const { streamChat } = jest.requireActual<StreamChat>('./stream-chat');
  const received: unknown[] = [];
  const slugs: string[] = [];
  let done = 0;
  await streamChat(
    {
      messages: [{ id: 'u-1', role: 'user', parts: [{ type: 'text', text: 'שאלה' }] }],
      patientSlug: 'p',
      model: 'best',
      webSearch: false,
    },
    { onThreadSlug: (s) => slugs.push(s), onChunk: (e) => received.push(e), onDone: () => (done += 1) },
    new AbortController().signal,
  );
  expect(sdkHeaders['x-vercel-ai-ui-message-stream']).toBe('v1');
  expect(slugs).toEqual(['th-sdk']);
  expect(done).toBe(1);
  // The record takes the same trip through JSON as the chunks did on the wire, so a property that
  // JSON drops is missing on both sides.
  expect(received).toEqual(JSON.parse(JSON.stringify(written)));
  const types = written.map((c) => c.type);
  expect(types).toEqual(
    expect.arrayContaining([
      'start',
      'reasoning-delta',
      'tool-input-available',
      'tool-output-available',
      'source-url',
      'text-delta',
      'finish',
    ]),
  );
  expect(received[0]).toEqual({ type: 'start', messageId: 'msg-1' });
  // The model cut the sentence into pieces of up to four code points; joined in order they must
  // give it back, line feed included, since JSON escapes that character and it cannot end a data:
  // line.
  const text = received
    .flatMap((c) => ((c as { type: string }).type === 'text-delta' ? [(c as { delta: string }).delta] : []))
    .join('');
  expect(text).toBe('שלום, זו תשובה בעברית עם אימוג׳י 🌿 ושורה\nחדשה.');
});
