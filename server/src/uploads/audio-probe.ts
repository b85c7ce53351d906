import { parseBuffer, parseStream } from 'music-metadata';
import { Readable } from 'node:stream';
import { detectAudioContainer, NotAudioError, type AudioContainer } from './audio-container.js';
import { webmDurationSec } from './webm-duration.js';

export { NotAudioError } from './audio-container.js';

const UNRECOGNISED = 'its format is not one of the audio formats the service takes';

export interface AudioFacts extends AudioContainer {
  /** Whole seconds, rounded, read from the file itself. */
  durationSec: number;
  container: string | null;
  codec: string | null;
}

/** Audio bytes held in memory, or a stored file that can be read from its start as often as needed. */
export type AudioSource = Uint8Array | { open: () => Promise<Readable>; size: number };

const SMALL_FILE_BYTES = 1024 * 1024;

async function readWhole(source: { open: () => Promise<Readable> }): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  for await (const part of await source.open()) parts.push(part as Buffer);
  return new Uint8Array(Buffer.concat(parts));
}

async function withStream<T>(source: AudioSource, use: (stream: Readable) => Promise<T>): Promise<T> {
  const stream =
    source instanceof Uint8Array
      ? Readable.from([Buffer.from(source.buffer, source.byteOffset, source.byteLength)])
      : await source.open();
  try {
    return await use(stream);
  } finally {
    // Detection and the header reader may stop early: the rest of the file is not read.
    stream.destroy();
  }
}

/**
 * Recognises a recording by its bytes and reads its length from its own container (M4A, WebM/Opus,
 * WAV, MP3, Ogg, FLAC, AAC…), so that nothing the client claims about the audio is trusted. Throws
 * NotAudioError, with the reason, for anything that is not a whole recording: an empty file, another
 * kind of file, or one whose container is cut short or damaged.
 */
export async function probeAudio(stored: AudioSource, declaredType?: string): Promise<AudioFacts> {
  const size = stored instanceof Uint8Array ? stored.length : stored.size;
  if (size === 0) throw new NotAudioError('the file is empty');
  // A stream tells the readers nothing of its length, so a short file that is not audio ends
  // their reads early and reads as unrecognised: a short one is read whole and probed in memory.
  const source = stored instanceof Uint8Array || size > SMALL_FILE_BYTES ? stored : await readWhole(stored);
  const found =
    source instanceof Uint8Array
      ? await detectAudioContainer(source, declaredType)
      : await withStream(source, (stream) => detectAudioContainer(stream, declaredType));
  const name = found.extension.toUpperCase();
  // 3GP is the MP4 file format under other brands, and read as one.
  const fileInfo = { mimeType: found.mediaType === 'audio/3gpp' ? 'audio/mp4' : found.mediaType, size };
  const options = { duration: true, skipCovers: true };
  let format: { duration?: number; container?: string; codec?: string };
  try {
    format = (
      source instanceof Uint8Array
        ? await parseBuffer(source, fileInfo, options)
        : await withStream(source, (stream) => parseStream(stream, fileInfo, options))
    ).format;
  } catch {
    throw new NotAudioError(found.fromBytes ? `the ${name} file is cut short or damaged` : UNRECOGNISED);
  }
  if (!format.container && !format.codec) {
    throw new NotAudioError(found.fromBytes ? `no audio was found in the ${name} file` : UNRECOGNISED);
  }
  let seconds = format.duration !== undefined && Number.isFinite(format.duration) ? format.duration : null;
  // A browser's recorder writes WebM as a live stream: only its blocks tell how long it is.
  if (seconds === null && found.mediaType === 'audio/webm')
    seconds = await withStream(source, webmDurationSec);
  if (seconds === null)
    throw new NotAudioError(`the ${name} file is cut short or damaged: its length cannot be read`);
  return {
    ...found,
    durationSec: Math.round(seconds),
    container: format.container ?? null,
    codec: format.codec ?? null,
  };
}
