import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeWebStream } from 'node:stream/web';
import type { Context } from 'hono';

/**
 * A request's body as a Node stream: under @hono/node-server the Node request itself, so an upload's
 * bytes are not turned into a web stream and back on their way to disk; the web body converted where
 * there is none (requests made in-process).
 */
export function nodeBody(c: Context): Readable {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (incoming) return incoming;
  const body = c.req.raw.body;
  return body ? Readable.fromWeb(body as unknown as NodeWebStream<Uint8Array>) : Readable.from([]);
}
