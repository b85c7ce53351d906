import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { audioExtension } from '../uploads/blob-key.js';
import { EngineFinalError, type AudioFile } from './engine-types.js';

const run = promisify(execFile);

// Containers that ffmpeg can cut into pieces without re-encoding.
const SPLITTABLE = new Set(['m4a', 'webm', 'ogg', 'mp3', 'wav', 'flac']);

export interface PieceSettings {
  mediaType: string;
  durationSec: number | null;
  /** Largest piece the speech engine accepts. */
  maxBytes: number;
  /** Where pieces are cut to; on the data disk, since they add up to the recording's size. */
  scratchDir: string;
  signal?: AbortSignal | undefined;
}

/**
 * Hands the recording to `use` in pieces the speech engine accepts, one after the other and in order,
 * each with the second of the recording it starts at, and answers what `use` answered for each. A recording within the limit is read whole; a larger one
 * is cut from the file on disk into pieces of about equal length (ffmpeg's segment muxer, stream
 * copy, no re-encoding), and each piece is read into memory only when its turn comes, so memory holds
 * at most one piece whatever the recording's size. Speech APIs commonly refuse files over 25 MB, less
 * than an hour of a phone recording.
 */
export async function forEachPiece<T>(
  file: AudioFile,
  settings: PieceSettings,
  use: (piece: Uint8Array, startSec: number) => Promise<T>,
): Promise<T[]> {
  const { mediaType, durationSec, maxBytes, scratchDir, signal } = settings;
  if (file.size <= maxBytes) return [await use(new Uint8Array(await readFile(file.path, { signal })), 0)];
  const ext = audioExtension(mediaType);
  if (!ext || !SPLITTABLE.has(ext) || !durationSec) {
    throw new EngineFinalError(
      `the recording (${file.size} bytes) is larger than the speech engine accepts and cannot be split`,
    );
  }
  // Aim below the limit: pieces are cut at packet boundaries, so their sizes vary a little.
  const count = Math.ceil(file.size / (maxBytes * 0.8));
  const seconds = Math.max(1, Math.floor(durationSec / count));
  await mkdir(scratchDir, { recursive: true });
  const dir = await mkdtemp(join(scratchDir, 'split-'));
  try {
    try {
      await run(
        'ffmpeg',
        [
          '-loglevel',
          'error',
          '-nostdin',
          '-i',
          file.path,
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
          // where each piece really starts: cuts fall on packet boundaries, not on the second asked
          '-segment_list',
          join(dir, 'pieces.csv'),
          '-segment_list_type',
          'csv',
          join(dir, `piece-%04d.${ext}`),
        ],
        // An abandoned attempt stops ffmpeg too.
        { signal },
      );
    } catch (error) {
      if (signal?.aborted) throw signal.reason ?? error;
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new EngineFinalError(
          'the recording is larger than the speech engine accepts; install ffmpeg so the service can split it',
        );
      }
      throw new EngineFinalError(`the recording could not be split: ${(error as Error).message}`);
    }
    const names = (await readdir(dir)).filter((n) => n.startsWith('piece-')).sort();
    if (names.length === 0) throw new EngineFinalError('the recording could not be split');
    // Every piece is checked before the first is sent, so a recording that cannot go whole costs no calls.
    for (const name of names) {
      const { size } = await stat(join(dir, name));
      if (size > maxBytes)
        throw new EngineFinalError(
          `a piece of the recording (${size} bytes) is still larger than the speech engine accepts`,
        );
    }
    const starts = await pieceStarts(join(dir, 'pieces.csv'));
    const out: T[] = [];
    for (const [i, name] of names.entries())
      out.push(
        await use(
          new Uint8Array(await readFile(join(dir, name), { signal })),
          starts.get(name) ?? i * seconds,
        ),
      );
    return out;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The start of each piece in seconds, by its file name, from ffmpeg's list ("piece-0001.m4a,12.004,24.008"). */
async function pieceStarts(list: string): Promise<Map<string, number>> {
  const starts = new Map<string, number>();
  const text = await readFile(list, 'utf8').catch(() => '');
  for (const line of text.split('\n')) {
    const [name, start] = line.trim().split(',');
    const seconds = Number(start);
    if (name && start !== undefined && Number.isFinite(seconds)) starts.set(name, seconds);
  }
  return starts;
}

/** Lends bytes held in memory as a file in `scratchDir` for the length of `use`. */
export async function withScratchFile<T>(
  bytes: Uint8Array,
  scratchDir: string,
  use: (file: AudioFile) => Promise<T>,
): Promise<T> {
  await mkdir(scratchDir, { recursive: true });
  const dir = await mkdtemp(join(scratchDir, 'audio-'));
  try {
    const path = join(dir, 'audio');
    await writeFile(path, bytes, { mode: 0o600 });
    return await use({ path, size: bytes.length });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
