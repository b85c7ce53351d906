import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fake received, so tests can check the real protocol was spoken. */
export interface ReceivedRequest {
  path: string;
  model: string | null;
  stream: boolean;
  fileName?: string;
  fileType?: string;
  fileBytes?: number;
  /** The audio file itself, while `keepFiles` is on, so a test can measure what was sent. */
  file?: Uint8Array;
  language?: string | null;
  /** `response_format` of a transcription request: "json", "verbose_json", "text"… */
  responseFormat?: string | null;
  timestampGranularities?: string[];
  authorization?: string | undefined;
  messages?: Array<{ role: string; content: unknown; tool_calls?: unknown[]; tool_call_id?: string }>;
  tools?: Array<{ type: string; function: { name: string } }>;
}

export interface ToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface Citation {
  url: string;
  title: string;
}

/**
 * A steered answer. A failure status sends `body` (or an error of OpenAI's shape); 200 with a `body`
 * sends that body instead of the default answer: a string as it is, with `contentType`
 * (text/plain by default), anything else as JSON.
 */
export type Reply =
  { status: number; body?: unknown; contentType?: string } | { delayMs: number; then: Reply };

export interface FakeOpenAiBehaviour {
  /** Answer to one transcription request; the default answers `transcript`. */
  transcription?: (n: number, req: ReceivedRequest) => Reply | undefined;
  /** Answer text of one chat completion; streaming requests get it as server-sent events. */
  chat?: (n: number, req: ReceivedRequest) => Reply | undefined;
}

export interface FakeOpenAi {
  baseUrl: string;
  received: ReceivedRequest[];
  transcript: string;
  chatText: (req: ReceivedRequest) => string;
  /** Tool calls to answer a chat completion with instead of text; none by default. */
  chatToolCalls: (req: ReceivedRequest) => ToolCall[] | undefined;
  /** Web citations (url_citation annotations) a streamed text answer carries; none by default. */
  chatCitations: (req: ReceivedRequest) => Citation[] | undefined;
  behaviour: FakeOpenAiBehaviour;
  /** Keep each transcription's file in `received` (off by default: a long recording's pieces add up). */
  keepFiles: boolean;
  /** Forgets received requests and restarts the request counts that behaviours see. */
  reset(): void;
  close(): Promise<void>;
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

function chatCompletion(text: string, model: string) {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
  };
}

function streamChat(
  res: ServerResponse,
  reply: string | ToolCall[],
  model: string,
  citations: Citation[] = [],
): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const base = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
  };
  const send = (delta: object, finish: string | null) =>
    res.write(
      `data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`,
    );
  if (typeof reply === 'string') {
    send({ role: 'assistant', content: '' }, null);
    // A few pieces, cut inside words, as real servers do.
    for (let i = 0; i < reply.length; i += 7) send({ content: reply.slice(i, i + 7) }, null);
    if (citations.length > 0)
      send(
        {
          annotations: citations.map((c) => ({
            type: 'url_citation',
            url_citation: { start_index: 0, end_index: reply.length, url: c.url, title: c.title },
          })),
        },
        null,
      );
    send({}, 'stop');
  } else {
    reply.forEach((call, index) => {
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
      send({ tool_calls: [{ index, function: { arguments: call.arguments.slice(0, half) } }] }, null);
      send({ tool_calls: [{ index, function: { arguments: call.arguments.slice(half) } }] }, null);
    });
    send({}, 'tool_calls');
  }
  res.write('data: [DONE]\n\n');
  res.end();
}

/**
 * A local server speaking the OpenAI HTTP protocol: multipart POST /audio/transcriptions and
 * POST /chat/completions, with and without streaming. Tests steer its answers per request.
 */
export async function startFakeOpenAi(
  init: Partial<
    Pick<FakeOpenAi, 'transcript' | 'chatText' | 'chatToolCalls' | 'chatCitations' | 'behaviour'>
  > = {},
): Promise<FakeOpenAi> {
  const fake: FakeOpenAi = {
    baseUrl: '',
    received: [],
    transcript: init.transcript ?? 'שלום, מה שלומך השבוע? השבוע היה קשה, לא ישנתי טוב.',
    chatText: init.chatText ?? (() => '## נושאים מרכזיים\n- שינה'),
    chatToolCalls: init.chatToolCalls ?? (() => undefined),
    chatCitations: init.chatCitations ?? (() => undefined),
    behaviour: init.behaviour ?? {},
    keepFiles: false,
    reset: () => undefined,
    close: async () => undefined,
  };
  let transcriptions = 0;
  let chats = 0;
  fake.reset = () => {
    fake.received.length = 0;
    fake.behaviour = {};
    fake.keepFiles = false;
    transcriptions = 0;
    chats = 0;
  };

  const answer = async (res: ServerResponse, reply: Reply | undefined, ok: () => void) => {
    let r = reply;
    while (r && 'delayMs' in r) {
      const delayMs = r.delayMs;
      // A client that gives up ends the wait, so no delayed answer outlives its request.
      const gone = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          res.off('close', onClose);
          resolve(false);
        }, delayMs);
        const onClose = () => {
          clearTimeout(timer);
          resolve(true);
        };
        res.once('close', onClose);
      });
      if (gone) return;
      r = r.then;
    }
    if (!r || (r.status === 200 && r.body === undefined)) return ok();
    if (typeof r.body === 'string') {
      res.writeHead(r.status, { 'content-type': r.contentType ?? 'text/plain; charset=utf-8' });
      res.end(r.body);
      return;
    }
    sendJson(
      res,
      r.status,
      r.body ?? { error: { message: `fake failure ${r.status}`, type: 'server_error' } },
    );
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const raw = await body(req);
      const url = new URL(req.url ?? '/', 'http://fake');
      if (req.method === 'POST' && url.pathname.endsWith('/audio/transcriptions')) {
        const form = await new Request('http://fake/', {
          method: 'POST',
          headers: { 'content-type': req.headers['content-type'] ?? '' },
          body: new Uint8Array(raw),
        }).formData();
        const file = form.get('file');
        const received: ReceivedRequest = {
          path: url.pathname,
          model: form.get('model') as string | null,
          stream: false,
          language: form.get('language') as string | null,
          responseFormat: form.get('response_format') as string | null,
          timestampGranularities: form.getAll('timestamp_granularities[]').map(String),
          authorization: req.headers.authorization,
          ...(file instanceof File
            ? {
                fileName: file.name,
                fileType: file.type,
                fileBytes: file.size,
                ...(fake.keepFiles ? { file: new Uint8Array(await file.arrayBuffer()) } : {}),
              }
            : {}),
        };
        fake.received.push(received);
        transcriptions += 1;
        await answer(res, fake.behaviour.transcription?.(transcriptions, received), () =>
          sendJson(res, 200, { text: fake.transcript, language: 'hebrew', duration: 3.1, segments: [] }),
        );
        return;
      }
      if (req.method === 'POST' && url.pathname.endsWith('/chat/completions')) {
        const json = JSON.parse(raw.toString('utf8')) as {
          model: string;
          stream?: boolean;
          messages: NonNullable<ReceivedRequest['messages']>;
          tools?: ReceivedRequest['tools'];
        };
        const received: ReceivedRequest = {
          path: url.pathname,
          model: json.model,
          stream: json.stream === true,
          messages: json.messages,
          ...(json.tools ? { tools: json.tools } : {}),
          authorization: req.headers.authorization,
        };
        fake.received.push(received);
        chats += 1;
        await answer(res, fake.behaviour.chat?.(chats, received), () => {
          const calls = fake.chatToolCalls(received);
          if (received.stream)
            streamChat(res, calls ?? fake.chatText(received), json.model, fake.chatCitations(received));
          else sendJson(res, 200, chatCompletion(fake.chatText(received), json.model));
        });
        return;
      }
      sendJson(res, 404, { error: { message: 'unknown path' } });
    })().catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: { message: String(error) } });
      else res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  fake.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
