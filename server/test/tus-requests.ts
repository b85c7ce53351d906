/*
 * Sends tus upload requests straight into a Hono app and returns each answer with its body already
 * read. The client's calls share one sender, which adds the protocol version and the token; no
 * status is checked, so refusals come back like successes.
 */
import { createHash } from 'node:crypto';
import type { Hono } from 'hono';
import type { AppEnv } from '../src/http/app-env.js';

// Plain tus 1.0 requests against the app in-process, as a client on the wire sends them.

export interface TusAnswer {
  status: number;
  headers: Headers;
  text: string;
  json: { error?: string } | undefined;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Upload-Metadata as tus writes it: "key base64(value)" pairs, comma-separated. */
export function tusMetadata(values: Record<string, string>): string {
  // For example, { name: 'a' } becomes "name YQ==".
  return Object.entries(values)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

async function answer(res: Response): Promise<TusAnswer> {
  // A body can be read only once, so the JSON is parsed from the kept text. An empty or non-JSON
  // body leaves `json` undefined and does not throw.
  const text = await res.text();
  let json: TusAnswer['json'];
  try {
    json = text ? (JSON.parse(text) as TusAnswer['json']) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export function tusClient(app: Hono<AppEnv>) {
  // A null token leaves the Authorization header out. The caller's headers come last and replace a
  // default of the same spelling. An empty array still counts as a body.
  const send = async (
    method: string,
    path: string,
    token: string | null,
    headers: Record<string, string>,
    body?: Uint8Array,
  ) =>
    answer(
      await app.request(path, {
        method,
        headers: {
          'Tus-Resumable': '1.0.0',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        ...(body ? { body: body as Uint8Array<ArrayBuffer> } : {}),
      }),
    );
  return {
    // Only declares the length; no bytes are sent here.
    create: (
      token: string | null,
      length: number,
      metadata: Record<string, string>,
      headers: Record<string, string> = {},
    ) =>
      send('POST', '/api/audio/tus', token, {
        'Upload-Length': String(length),
        'Upload-Metadata': tusMetadata(metadata),
        ...headers,
      }),
    // The offset goes out as given: after a 4-byte piece at 0, the next piece belongs at 4.
    patch: (token: string, location: string, offset: number, piece: Uint8Array) =>
      send(
        'PATCH',
        location,
        token,
        { 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' },
        piece,
      ),
    head: (token: string, location: string) => send('HEAD', location, token, {}),
    remove: (token: string, location: string) => send('DELETE', location, token, {}),
  };
}
