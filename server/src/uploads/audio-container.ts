import { fileTypeFromBuffer, fileTypeFromStream } from 'file-type/node';
import type { Readable } from 'node:stream';
import { audioExtension } from './blob-key.js';

/** A recording's container, named as the service stores it and hands it to engines. */
export interface AudioContainer {
  /** The media type: "audio/mp4", "audio/webm", "audio/mpeg", … */
  mediaType: string;
  /** Its file extension: "m4a", "webm", "mp3", … (speech APIs pick their decoder from it). */
  extension: string;
  /** True when the bytes themselves said what they are; false when only the declared type did. */
  fromBytes: boolean;
}

export class NotAudioError extends Error {
  constructor(readonly reason: string) {
    super(`not an audio file: ${reason}`);
    this.name = 'NotAudioError';
  }
}

/**
 * What the byte signature (file-type's name for it) means for a recording. An MP4 file holding only
 * sound is an M4A whichever brand its writer put in (phones write "isom" or "mp42", which read as
 * video); a WebM from a browser's recorder reads as video too, since the signature cannot tell.
 */
const CONTAINERS: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  m4b: 'audio/mp4',
  '3gp': 'audio/3gpp',
  '3g2': 'audio/3gpp',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  aac: 'audio/aac',
};

function container(mediaType: string, fromBytes: boolean): AudioContainer {
  return { mediaType, extension: audioExtension(mediaType) ?? 'bin', fromBytes };
}

/**
 * Recognises a recording's container from its own bytes. The type the client declared counts only
 * when the bytes carry no known signature at all (and the parser then still has to find audio in
 * them): the app declares "audio/m4a" for every file, whatever it holds.
 */
export async function detectAudioContainer(
  source: Uint8Array | Readable,
  declaredType?: string,
): Promise<AudioContainer> {
  const found =
    source instanceof Uint8Array ? await fileTypeFromBuffer(source) : await fileTypeFromStream(source);
  if (found) {
    const mediaType = CONTAINERS[found.ext];
    if (!mediaType) {
      const name = found.ext.toUpperCase();
      // AMR, for one: no reader here can tell its length, and speech APIs do not take it.
      throw new NotAudioError(
        found.mime.startsWith('audio/')
          ? `the file is ${name} audio (${found.mime}), a format the service does not take`
          : `the file is ${name} (${found.mime}), not audio`,
      );
    }
    return container(mediaType, true);
  }
  const declared = CONTAINERS[audioExtension(declaredType ?? '') ?? ''];
  if (declared) return container(declared, false);
  throw new NotAudioError('its format is not one of the audio formats the service takes');
}

/** The media type of a recording by its first bytes; the given type when they say nothing known. */
export async function containerOfStart(firstBytes: Uint8Array, fallbackType: string): Promise<string> {
  const found = await fileTypeFromBuffer(firstBytes).catch(() => undefined);
  return (found && CONTAINERS[found.ext]) || fallbackType;
}

/** How many first bytes `containerOfStart` wants: file-type's own sample size. */
export const CONTAINER_SAMPLE_BYTES = 4100;
