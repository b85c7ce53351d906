// One turn of an assistant conversation: POST /api/chat, then the answer's server-sent events
// handed over one by one as each line completes. It is the app's only streaming request, so it
// does not go through apiFetch: nothing is logged and its failures are ChatStreamErrors.
// This file holds the whole of it over the three things it needs from the app (see
// stream-chat.ts), so that the benchmark can run it outside the app.

export class ChatStreamError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ChatStreamError';
    this.status = status;
  }
}

export interface ChatRequestMessage {
  id: string;
  role: 'user' | 'assistant';
  parts: [{ type: 'text'; text: string }];
}

export interface ChatRequestBody {
  messages: ChatRequestMessage[];
  patientSlug: string;
  model: 'best';
  webSearch: boolean;
  /** Absent on the first turn of a new conversation. */
  threadSlug?: string;
}

/** One decoded event; `type` says which, the other fields depend on it. */
export type ChatEvent = { type?: unknown } & Record<string, unknown>;

export interface ChatStreamHandlers {
  onThreadSlug?: (slug: string) => void;
  onChunk: (event: ChatEvent) => void;
  onDone: () => void;
}

export interface StreamChatEnvironment {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The service's base address, without a trailing slash. */
  baseUrl: () => string;
  token: () => Promise<string | null>;
}

export type StreamChat = (
  body: ChatRequestBody,
  handlers: ChatStreamHandlers,
  signal: AbortSignal,
) => Promise<void>;

async function send(env: StreamChatEnvironment, body: string, signal: AbortSignal): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  const token = await env.token(); // asked again on the retry: the identity client may have a fresh one
  if (token) headers.Authorization = `Bearer ${token}`;
  return env.fetch(`${env.baseUrl()}/api/chat`, { method: 'POST', headers, body, signal });
}

function discard(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // the body is already gone
  }
}

/**
 * A streamChat over `env`: it runs one streamed turn and resolves once the stream has ended
 * (after `onDone`). It fails with a ChatStreamError, the transport's error, or its "AbortError"
 * when `signal` fires.
 */
export function makeStreamChat(env: StreamChatEnvironment): StreamChat {
  return async (body, handlers, signal) => {
    const json = JSON.stringify(body);
    let response = await send(env, json, signal);
    if (response.status === 401) {
      discard(response);
      response = await send(env, json, signal);
    }
    if (!response.ok) {
      discard(response);
      throw new ChatStreamError(`chat request failed (${response.status})`, response.status);
    }
    const slug = response.headers.get('x-thread-slug');
    if (slug) handlers.onThreadSlug?.(slug);
    const reader = response.body?.getReader();
    if (!reader) throw new ChatStreamError('no response stream', 0);
    return readEvents(reader, handlers);
  };
}

/** Reads `data:` lines of a server-sent-event body, and cancels the reader however it ends. */
async function readEvents(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  handlers: Pick<ChatStreamHandlers, 'onChunk' | 'onDone'>,
): Promise<void> {
  // An incremental decoder: a character whose bytes arrive in two pieces is decoded whole.
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
        if (!line.startsWith('data:')) continue;
        const payload = line.slice(5).trimStart();
        if (payload === '[DONE]') {
          handlers.onDone();
          return;
        }
        let event: unknown;
        try {
          event = JSON.parse(payload);
        } catch {
          continue;
        }
        try {
          handlers.onChunk(event as ChatEvent);
        } catch {
          // a handler's failure must not end the stream
        }
      }
    }
    // The stream ended without its end marker; a last line without a line feed is not an event.
    handlers.onDone();
  } finally {
    try {
      reader.cancel().catch(() => undefined);
    } catch {
      // already released
    }
  }
}
