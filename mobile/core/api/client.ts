import { getAuthToken } from '@/core/auth-token';
import { config } from '@/core/config';
import { logger } from '@/core/log';

// The one road to the practice service: JSON and bearer-token headers, the timing and the log
// entry of every request, and an ApiError for every answer outside 200–299. A request that
// never reaches the service fails with the transport's own error. No time limit, retry or
// cache here: callers decide.

export class ApiError extends Error {
  /** The HTTP status; 0 when the audio PUT was not performed at all. */
  readonly status: number;
  /** The service's `{error}` of the answer, when it named one ("consent_required"). */
  readonly code: string | undefined;
  /** The answer's JSON object, for the particulars some refusals carry (`{error, count}`). */
  readonly body: Record<string, unknown> | undefined;

  constructor(status: number, message: string, code?: string, body?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.body = body;
  }
}

/** A JSON object answer; none for any other body. */
function errorBodyOf(body: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // not JSON: no particulars
  }
  return undefined;
}

/** The `error` of a JSON answer such as `{"error":"consent_required"}`; none for any other body. */
export function errorCodeOf(body: string): string | undefined {
  const error = errorBodyOf(body)?.error;
  return typeof error === 'string' ? error : undefined;
}

export interface ApiFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A JSON text or a multipart form. */
  body?: string | FormData;
  /**
   * Aborting it stops the request, also one not sent yet: background work of an account that
   * signed out aborts it, so its later requests never go out with the next account's token.
   */
  signal?: AbortSignal;
}

/** Error bodies in the log are cut to this many characters. */
export const ERROR_BODY_LIMIT = 300;

function elapsedSince(start: number): number {
  return Date.now() - start;
}

async function buildHeaders(extra: Record<string, string> | undefined): Promise<Headers> {
  // Headers replace case-insensitively, so a caller's header wins over ours of the same name.
  const headers = new Headers({ Accept: 'application/json' });
  const token = await getAuthToken(); // asked anew per request: a refreshed token is used at once
  if (token) headers.set('Authorization', `Bearer ${token}`);
  for (const [name, value] of Object.entries(extra ?? {})) headers.set(name, value);
  return headers;
}

/** Sends the request and yields the answer when it is 200–299; logs it and throws ApiError otherwise. */
async function send(path: string, options: ApiFetchOptions, accept?: string): Promise<Response> {
  const method = options.method ?? 'GET';
  const start = Date.now();
  const headers = await buildHeaders(accept ? { Accept: accept, ...options.headers } : options.headers);
  let response: Response;
  try {
    const { signal } = options;
    // React Native's fetch may not look at a signal aborted before the call.
    if (signal?.aborted) throw new Error('request aborted');
    response = await fetch(config.apiBaseUrl + path, { method, headers, body: options.body, signal });
  } catch (error) {
    logger.error('api', `${method} ${path} network error`, {
      ms: elapsedSince(start),
      detail: String(error),
    });
    throw error;
  }
  const ms = elapsedSince(start);
  const label = `${method} ${path} → ${response.status}`;
  if (response.ok) {
    logger.info('api', label, { ms });
    return response;
  }
  const body = await response.text().then(
    (text) => text.slice(0, ERROR_BODY_LIMIT),
    () => '',
  );
  logger.error('api', label, { ms, body });
  throw new ApiError(response.status, label, errorCodeOf(body), errorBodyOf(body));
}

/**
 * Sends the request to the service (`path` starts with "/" and may carry a query) and yields
 * the parsed JSON answer, or null when the answer has no body.
 */
export async function apiFetch<T = unknown>(path: string, options: ApiFetchOptions = {}): Promise<T | null> {
  const text = await (await send(path, options)).text();
  return text === '' ? null : (JSON.parse(text) as T);
}

/** A file the service answered with: its bytes, its type and the name its Content-Disposition gives. */
export interface DownloadedFile {
  bytes: Uint8Array;
  contentType: string;
  /** Null when the answer names none. */
  fileName: string | null;
}

/**
 * The file name of a Content-Disposition header: the UTF-8 `filename*` when given, else the
 * plain `filename`. Only the last path segment is kept, so a name can never lead elsewhere.
 */
export function fileNameOfDisposition(header: string | null): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  let name: string | null = null;
  if (extended?.[1]) {
    try {
      name = decodeURIComponent(extended[1].trim());
    } catch {
      name = null;
    }
  }
  if (name === null) {
    const plain = /filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(header);
    name = plain?.[1] ?? plain?.[2] ?? null;
  }
  const last = name?.split(/[\\/]/).pop()?.trim();
  return last && last !== '.' && last !== '..' ? last : null;
}

/** Fetches a file (a PDF, say) with the bearer token, as bytes; failures as apiFetch's. */
export async function apiFetchFile(
  path: string,
  accept: string,
  options: ApiFetchOptions = {},
): Promise<DownloadedFile> {
  const response = await send(path, options, accept);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    bytes,
    contentType: response.headers.get('content-type') ?? accept,
    fileName: fileNameOfDisposition(response.headers.get('content-disposition')),
  };
}

/** The compact JSON of a request body; absent fields are left out, nulls are sent. */
export function jsonRequest(method: string, value: object): ApiFetchOptions {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

/** A path parameter or query value, percent-encoded so that it stays one segment or value. */
export function enc(value: string | number): string {
  return encodeURIComponent(String(value));
}
