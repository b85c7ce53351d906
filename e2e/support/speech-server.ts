import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A local speech engine speaking the OpenAI transcription protocol (multipart
// POST {base}/audio/transcriptions), for journeys that point the service's AI_* settings at it.
// It answers words only for real audio: a file part with bytes, whose name and type agree with
// the container its bytes are, that ffmpeg decodes into at least half a second of sound that is
// not silence. Anything else is refused with a 400 and kept in `refused`, so a journey can say why.

export interface HeardAudio {
  model: string | null;
  language: string | null;
  fileName: string;
  fileType: string;
  container: Container;
  bytes: number;
  seconds: number;
  /** The loudest sample, 0 to 32767. */
  peak: number;
}

export interface SpeechServer {
  /** The value for AI_BASE_URL. */
  baseUrl: string;
  /** Every request answered with words, in order. */
  heard: HeardAudio[];
  /** Why each refused request was refused. */
  refused: string[];
  /** The texts of the next answers, first first; when none is left, `words`. */
  answers: string[];
  words: string;
  close(): Promise<void>;
}

type Container = 'webm' | 'mp4' | 'ogg' | 'wav' | 'mp3' | 'flac';

// What a file of each container may be called and typed as.
const NAMES: Record<Container, { extensions: string[]; types: string[] }> = {
  webm: { extensions: ['webm'], types: ['audio/webm', 'video/webm'] },
  mp4: { extensions: ['m4a', 'mp4', 'mpeg4'], types: ['audio/mp4', 'audio/m4a', 'audio/x-m4a', 'video/mp4'] },
  ogg: { extensions: ['ogg', 'oga', 'opus'], types: ['audio/ogg', 'audio/opus'] },
  wav: { extensions: ['wav'], types: ['audio/wav', 'audio/x-wav', 'audio/wave'] },
  mp3: { extensions: ['mp3', 'mpga', 'mpeg'], types: ['audio/mpeg', 'audio/mp3'] },
  flac: { extensions: ['flac'], types: ['audio/flac', 'audio/x-flac'] },
};

/** The container the bytes open with, from its signature; null for anything else. */
function containerOf(bytes: Uint8Array): Container | null {
  const at = (offset: number, ascii: string) =>
    bytes.length >= offset + ascii.length &&
    [...ascii].every((ch, i) => bytes[offset + i] === ch.charCodeAt(0));
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3)
    return 'webm';
  if (at(4, 'ftyp')) return 'mp4';
  if (at(0, 'OggS')) return 'ogg';
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'wav';
  if (at(0, 'fLaC')) return 'flac';
  if (at(0, 'ID3') || (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0)) return 'mp3';
  return null;
}

/** Decodes the audio with ffmpeg to 16 kHz mono samples: how long it lasts and its loudest sample. */
function decode(bytes: Uint8Array): Promise<{ seconds: number; peak: number }> {
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn(
      'ffmpeg',
      ['-loglevel', 'error', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '16000', 'pipe:1'],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    const timer = setTimeout(() => ffmpeg.kill('SIGKILL'), 15_000);
    const out: Buffer[] = [];
    let errors = '';
    ffmpeg.stdout.on('data', (d: Buffer) => out.push(d));
    ffmpeg.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    // ffmpeg may stop reading before the end of a broken file
    ffmpeg.stdin.on('error', () => undefined);
    ffmpeg.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    ffmpeg.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0)
        return reject(new Error(`ffmpeg could not decode the file (${code}): ${errors.trim()}`));
      const pcm = Buffer.concat(out);
      let peak = 0;
      for (let i = 0; i + 1 < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
      resolve({ seconds: pcm.length / 2 / 16_000, peak });
    });
    ffmpeg.stdin.end(Buffer.from(bytes));
  });
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

class Refusal extends Error {}

async function hear(req: IncomingMessage, raw: Buffer): Promise<HeardAudio> {
  let form: FormData;
  try {
    form = await new Request('http://speech/', {
      method: 'POST',
      headers: { 'content-type': req.headers['content-type'] ?? '' },
      body: new Uint8Array(raw),
    }).formData();
  } catch {
    throw new Refusal(`not a multipart form (${req.headers['content-type'] ?? 'no content type'})`);
  }
  const file = form.get('file');
  if (!(file instanceof File)) throw new Refusal('no file part');
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length === 0) throw new Refusal(`the file part "${file.name}" is empty`);
  const container = containerOf(bytes);
  if (!container) throw new Refusal(`the bytes of "${file.name}" are no audio container`);
  const extension = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase() ?? '';
  const type = file.type.split(';')[0]!.trim().toLowerCase();
  const names = NAMES[container];
  if (!names.extensions.includes(extension)) throw new Refusal(`a ${container} file named "${file.name}"`);
  if (!names.types.includes(type)) throw new Refusal(`a ${container} file typed "${file.type}"`);
  let sound: { seconds: number; peak: number };
  try {
    sound = await decode(bytes);
  } catch (error) {
    throw new Refusal(error instanceof Error ? error.message : String(error));
  }
  if (sound.seconds < 0.5) throw new Refusal(`only ${sound.seconds.toFixed(2)} s of audio`);
  if (sound.peak < 1000) throw new Refusal(`silence (loudest sample ${sound.peak})`);
  return {
    model: form.get('model') as string | null,
    language: form.get('language') as string | null,
    fileName: file.name,
    fileType: file.type,
    container,
    bytes: bytes.length,
    ...sound,
  };
}

export async function startSpeechServer(words: string): Promise<SpeechServer> {
  const speech: SpeechServer = {
    baseUrl: '',
    heard: [],
    refused: [],
    answers: [],
    words,
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      const path = new URL(req.url ?? '/', 'http://speech').pathname;
      if (req.method !== 'POST' || path !== '/v1/audio/transcriptions') {
        return sendJson(res, 404, {
          error: { message: `unknown path ${req.method} ${path}`, type: 'invalid_request_error' },
        });
      }
      try {
        speech.heard.push(await hear(req, raw));
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        speech.refused.push(error.message);
        return sendJson(res, 400, { error: { message: error.message, type: 'invalid_request_error' } });
      }
      sendJson(res, 200, { text: speech.answers.shift() ?? speech.words });
    })().catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: { message: String(error), type: 'server_error' } });
      else res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  speech.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  speech.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return speech;
}
