/*
 * Runs an HTTP server on the loopback interface that records each chat request before asking the
 * caller's script for a reply. The reply goes out as server-sent events: content or tool-call
 * deltas, a chunk with the finish reason, then the end marker. Callers await the start to get
 * `baseUrl`, and call `close` when done.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A local server speaking OpenAI's streamed chat completions, tool calls included: each request
// is answered by the test's script from the request it received.

export interface ChatRequest {
  model: string;
  stream: boolean;
  messages: Array<{ role: string; content: unknown; tool_calls?: unknown[]; tool_call_id?: string }>;
  tools?: Array<{ type: string; function: { name: string } }>;
}

export type ScriptedReply =
  { text: string } | { toolCalls: Array<{ id: string; name: string; arguments: string }> };

export interface FakeChatProvider {
  baseUrl: string;
  received: ChatRequest[];
  close(): Promise<void>;
}

export async function startFakeChatProvider(
  script: (req: ChatRequest, n: number) => ScriptedReply,
): Promise<FakeChatProvider> {
  const received: ChatRequest[] = [];
  const server: Server = createServer((req, res) => {
    let raw = '';
    // Decoding in the stream keeps a multi-byte character, such as a Hebrew letter, whole when it
    // is split across two chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      if (req.url !== '/chat/completions') {
        res.writeHead(404).end();
        return;
      }
      const body = JSON.parse(raw) as ChatRequest;
      received.push(body);
      // The request is already pushed, so `n` is 1 for the first one. It follows the array's
      // length, which the caller shares.
      const reply = script(body, received.length);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const base = {
        id: `chatcmpl-${received.length}`,
        object: 'chat.completion.chunk',
        created: 1,
        model: body.model,
      };
      const send = (delta: object, finish: string | null) =>
        res.write(
          `data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`,
        );
      if ('text' in reply) {
        send({ role: 'assistant', content: '' }, null);
        // Eleven characters, "hello world", go out as "hello", " worl" and "d"; empty text sends
        // no piece.
        for (let i = 0; i < reply.text.length; i += 5) send({ content: reply.text.slice(i, i + 5) }, null);
        send({}, 'stop');
      } else {
        reply.toolCalls.forEach((call, index) => {
          send(
            {
              role: 'assistant',
              content: null,
              tool_calls: [
                { index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } },
              ],
            },
            null,
          );
          // The arguments arrive in two pieces, as real servers send them.
          const half = Math.ceil(call.arguments.length / 2);
          // Seven characters split into 4 and 3. Only `index` ties these pieces to their call,
          // since the id went out in the chunk before.
          send({ tool_calls: [{ index, function: { arguments: call.arguments.slice(0, half) } }] }, null);
          send({ tool_calls: [{ index, function: { arguments: call.arguments.slice(half) } }] }, null);
        });
        send({}, 'tool_calls');
      }
      res.write('data: [DONE]\n\n');
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
