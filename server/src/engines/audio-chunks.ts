import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { baseMediaType } from '../uploads/blob-key.js';
import { EngineFinalError } from './engine-types.js';

const run = promisify(execFile);

const CONTAINERS: Record<string, string> = {
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/flac': 'flac',
};

/**
 * Cuts a recording larger than the speech engine accepts into pieces of about equal length that each
 * fit, without re-encoding (ffmpeg's segment muxer, stream copy). A recording within the limit comes
 * back whole. Speech APIs commonly refuse files over 25 MB, less than an hour of a phone recording.
 */
export async function splitForTranscription(
  audio: Uint8Array,
  mediaType: string,
  durationSec: number | null,
  maxBytes: number,
): Promise<Uint8Array[]> {
  if (audio.length <= maxBytes) return [audio];
  const ext = CONTAINERS[baseMediaType(mediaType)];
  if (!ext || !durationSec) {
    throw new EngineFinalError(
      `the recording (${audio.length} bytes) is larger than the speech engine accepts and cannot be split`,
    );
  }
  // Aim below the limit: pieces are cut at packet boundaries, so their sizes vary a little.
  const pieces = Math.ceil(audio.length / (maxBytes * 0.8));
  const seconds = Math.max(1, Math.floor(durationSec / pieces));
  const dir = await mkdtemp(join(tmpdir(), 'dorvix-split-'));
  try {
    const source = join(dir, `source.${ext}`);
    await writeFile(source, audio);
    try {
      await run('ffmpeg', [
        '-loglevel',
        'error',
        '-nostdin',
        '-i',
        source,
        '-map',
        '0:a',
        '-c',
        'copy',
        '-f',
        'segment',
        '-segment_time',
        String(seconds),
        '-reset_timestamps',
        '1',
        join(dir, `piece-%04d.${ext}`),
      ]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new EngineFinalError(
          'the recording is larger than the speech engine accepts; install ffmpeg so the service can split it',
        );
      }
      throw new EngineFinalError(`the recording could not be split: ${(error as Error).message}`);
    }
    const names = (await readdir(dir)).filter((n) => n.startsWith('piece-')).sort();
    const out: Uint8Array[] = [];
    for (const name of names) out.push(new Uint8Array(await readFile(join(dir, name))));
    if (out.length === 0) throw new EngineFinalError('the recording could not be split');
    const tooBig = out.find((piece) => piece.length > maxBytes);
    if (tooBig)
      throw new EngineFinalError(
        `a piece of the recording (${tooBig.length} bytes) is still larger than the speech engine accepts`,
      );
    return out;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
