import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { audioExtension } from '../uploads/blob-key.js';
import { audioFileOnDisk } from './audio-file.js';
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
 * each with the second of the recording it starts at, and answers what `use` answered for each. A
 * recording within the limit is read whole; a larger one is cut into pieces of about equal length
 * (ffmpeg, stream copy, no re-encoding), one piece at a time and only when its turn comes: memory and
 * the scratch disk hold at most one piece, whatever the recording's size. Speech APIs commonly refuse
 * files over 25 MB, less than an hour of a phone recording.
 */
export async function forEachPiece<T>(
  file: AudioFile,
  settings: PieceSettings,
  use: (piece: Uint8Array, startSec: number) => Promise<T>,
): Promise<T[]> {
  const { mediaType, durationSec, maxBytes, scratchDir, signal } = settings;
  if (file.size <= maxBytes) return [await use(await file.read(0, file.size, signal), 0)];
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
    const out: T[] = [];
    // Where the piece really starts: the lengths of the pieces before it, since cuts fall on packet
    // boundaries, tens of milliseconds from the second asked.
    let heardSec = 0;
    for (let startSec = 0; startSec < durationSec; startSec += seconds) {
      const last = startSec + seconds >= durationSec;
      const path = join(dir, `piece.${ext}`);
      await cutPiece(file, path, startSec, last ? undefined : seconds, signal);
      const lengthSec = await durationOf(path, signal);
      const { size } = await stat(path);
      if (size > maxBytes)
        throw new EngineFinalError(
          `a piece of the recording (${size} bytes) is still larger than the speech engine accepts`,
        );
      const piece = new Uint8Array(await readFile(path, { signal }));
      // gone from the disk before it is sent: the next piece takes its place
      await rm(path, { force: true });
      if (piece.length === 0) throw new EngineFinalError('the recording could not be split');
      out.push(await use(piece, lengthSec === undefined ? startSec : heardSec));
      heardSec += lengthSec ?? seconds;
    }
    return out;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A piece's length in seconds as ffprobe reads it; undefined when it cannot. */
async function durationOf(path: string, signal: AbortSignal | undefined): Promise<number | undefined> {
  try {
    const { stdout } = await run(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path],
      { signal },
    );
    const seconds = Number(stdout.trim());
    return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
  } catch {
    signal?.throwIfAborted();
    return undefined;
  }
}

/**
 * One piece from `startSec`, `seconds` long (to the end when undefined). The start is an output
 * option: packets before it are read and dropped, which cuts every container correctly (a WebM from
 * a browser has no index to seek by), at the price of reading the recording up to the piece again.
 */
async function cutPiece(
  file: AudioFile,
  path: string,
  startSec: number,
  seconds: number | undefined,
  signal: AbortSignal | undefined,
): Promise<void> {
  try {
    await run(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-nostdin',
        '-y',
        ...file.ffmpegInput,
        '-ss',
        String(startSec),
        ...(seconds === undefined ? [] : ['-t', String(seconds)]),
        '-map',
        '0:a',
        '-c',
        'copy',
        path,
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
    return await use(audioFileOnDisk(path, bytes.length));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
