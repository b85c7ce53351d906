import { APICallError } from 'ai';
import { z } from 'zod';
import { audioExtension, baseMediaType } from '../uploads/blob-key.js';
import { EngineFinalError } from './engine-types.js';

/** A server of OpenAI's audio protocol: OpenAI itself, whisper.cpp's whisper-server, and the like. */
export interface SpeechServer {
  baseUrl: string;
  /** None for a server that needs none: then no Authorization header goes. */
  apiKey?: string | undefined;
  model: string;
}

/** A stretch of the recording the server heard, in seconds from the start of what it was sent. */
export interface HeardSegment {
  startSec: number;
  endSec: number;
  text: string;
}

export interface Heard {
  text: string;
  /** Empty when the server gave no times (plain text, `json`, or segments without times). */
  segments: HeardSegment[];
}

/**
 * Whether the model answers `verbose_json`, the answer with timed segments. OpenAI's gpt-4o and
 * gpt-transcribe families (and their snapshots) refuse it and answer `json`; whisper-1,
 * whisper.cpp's server and the other Whisper servers take it.
 */
export function answersVerboseJson(model: string): boolean {
  return !/^(gpt-4o-transcribe|gpt-4o-mini-transcribe|gpt-transcribe)(-|$)/.test(model.trim());
}

const segmentSchema = z.object({ start: z.number(), end: z.number(), text: z.string() });
const answerSchema = z.object({ text: z.string(), segments: z.array(z.unknown()).nullish() });

/**
 * The segments with their times, or none: a single segment without times (whisper.cpp leaves them
 * out when started with --no-timestamps) would put every later turn at the wrong second.
 */
function timedSegments(raw: unknown[] | null | undefined): HeardSegment[] {
  const segments: HeardSegment[] = [];
  for (const item of raw ?? []) {
    const parsed = segmentSchema.safeParse(item);
    if (!parsed.success) return [];
    const { start, end, text } = parsed.data;
    if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end < start) return [];
    segments.push({ startSec: start, endSec: end, text });
  }
  return segments;
}

/**
 * Reads the answer whichever form it came in: JSON (`json`, `verbose_json`) by its content type or
 * its shape, else plain text (`text`; whisper.cpp sends that as text/html).
 */
export function readSpeechAnswer(contentType: string, body: string): Heard {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    if (/json/i.test(contentType)) throw new Error('the speech engine answered malformed JSON');
    return { text: body.trim(), segments: [] };
  }
  const answer = answerSchema.safeParse(json);
  if (!answer.success) {
    if (/json/i.test(contentType)) throw new Error('the speech engine answered JSON without a "text"');
    return { text: body.trim(), segments: [] };
  }
  return { text: answer.data.text.trim(), segments: timedSegments(answer.data.segments) };
}

/** The address without credentials, path or query, for messages and logs. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return 'an invalid address';
  }
}

/** The message a refusal carries: the server's own `error.message` where it gave one, cut short. */
function refusalMessage(status: number, body: string): string {
  let said = '';
  try {
    const parsed: unknown = JSON.parse(body);
    const error = (parsed as { error?: unknown }).error;
    said =
      typeof error === 'string'
        ? error
        : typeof (error as { message?: unknown })?.message === 'string'
          ? (error as { message: string }).message
          : '';
  } catch {
    said = '';
  }
  return `the speech engine answered ${status}${said ? `: ${said.slice(0, 200)}` : ''}`;
}

/**
 * One file to the speech server: a multipart POST to `{baseUrl}/audio/transcriptions` in Hebrew,
 * asking for timed segments where the model gives them. Our own request rather than the AI SDK's
 * transcription call, whose strict reading of the answer refuses plain text and whisper.cpp's
 * `verbose_json` (its segments lack fields OpenAI's carry). A refused request is an
 * `EngineFinalError` with the server's reason; other failures are the AI SDK's `APICallError`,
 * which the processing queue sorts as it sorts the text model's. No retry here: the
 * durable queue does the retrying, with its own backoff.
 */
export async function requestTranscription(
  server: SpeechServer,
  audio: Uint8Array,
  mediaType: string,
  signal?: AbortSignal,
): Promise<Heard> {
  const url = `${server.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`;
  const verbose = answersVerboseJson(server.model);
  const form = new FormData();
  form.append('model', server.model);
  // Speech servers pick their decoder from the file's name.
  const ext = audioExtension(mediaType) ?? baseMediaType(mediaType).split('/')[1] ?? 'bin';
  // the pieces are read from files and dictations from a request body: never a shared buffer
  const bytes = audio as Uint8Array<ArrayBuffer>;
  form.append('file', new Blob([bytes], { type: mediaType }), `audio.${ext}`);
  form.append('language', 'he');
  form.append('response_format', verbose ? 'verbose_json' : 'json');
  if (verbose) form.append('timestamp_granularities[]', 'segment');
  const headers: Record<string, string> = server.apiKey ? { Authorization: `Bearer ${server.apiKey}` } : {};
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', body: form, headers, signal: signal ?? null });
  } catch (error) {
    if (signal?.aborted) throw signal.reason ?? error;
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    throw new APICallError({
      message: `the speech engine at ${hostOf(server.baseUrl)} could not be reached (${cause?.code ?? cause?.message ?? String(error)})`,
      url,
      requestBodyValues: { model: server.model },
      cause: error,
      isRetryable: true,
    });
  }
  const body = await response.text();
  if (!response.ok) {
    const status = response.status;
    const failure = new APICallError({
      message: refusalMessage(status, body),
      url,
      requestBodyValues: { model: server.model },
      statusCode: status,
      responseBody: body,
      isRetryable: status >= 500 || status === 408 || status === 429,
    });
    // A refusal of the request itself is final, and says the server's reason (whisper.cpp started
    // without --convert answers 400 "failed to read audio data" to an M4A).
    if (status >= 400 && status < 500 && status !== 408 && status !== 429)
      throw new EngineFinalError(failure.message, { cause: failure });
    throw failure;
  }
  return readSpeechAnswer(response.headers.get('content-type') ?? '', body);
}
