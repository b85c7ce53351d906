import { parseBuffer, parseStream } from 'music-metadata';
import { Readable } from 'node:stream';
import { baseMediaType } from './blob-key.js';
import { webmDurationSec } from './webm-duration.js';

export interface AudioFacts {
  /** Whole seconds, rounded; null when the container does not record its length (a live WebM stream). */
  durationSec: number | null;
  container: string | null;
  codec: string | null;
}

export class NotAudioError extends Error {
  constructor(detail: string) {
    super(`not an audio file: ${detail}`);
    this.name = 'NotAudioError';
  }
}

function facts(format: { duration?: number; container?: string; codec?: string }): AudioFacts {
  if (!format.container && !format.codec) throw new NotAudioError('no audio container found');
  const duration = format.duration;
  return {
    durationSec: duration !== undefined && Number.isFinite(duration) ? Math.round(duration) : null,
    container: format.container ?? null,
    codec: format.codec ?? null,
  };
}

/**
 * Reads the length of a recording from its own container (M4A, WebM/Opus and the other common
 * formats), so that nothing the client claims about the audio is trusted.
 */
export async function probeAudio(
  source: Readable | Uint8Array,
  contentType: string,
  size?: number,
  /** Opens the same bytes again, for a live WebM whose length only its blocks tell. */
  reopen?: () => Promise<Readable>,
): Promise<AudioFacts> {
  const fileInfo = { mimeType: baseMediaType(contentType), ...(size !== undefined ? { size } : {}) };
  const options = { duration: true, skipCovers: true };
  try {
    const metadata =
      source instanceof Uint8Array
        ? await parseBuffer(source, fileInfo, options)
        : await parseStream(source, fileInfo, options);
    const found = facts(metadata.format);
    if (found.durationSec === null && /webm|matroska|ebml/i.test(found.container ?? '')) {
      const again = source instanceof Uint8Array ? Readable.from([source]) : await reopen?.();
      const seconds = again ? await webmDurationSec(again) : null;
      if (seconds !== null) found.durationSec = Math.round(seconds);
    }
    return found;
  } catch (error) {
    if (error instanceof NotAudioError) throw error;
    throw new NotAudioError(error instanceof Error ? error.message : String(error));
  }
}
