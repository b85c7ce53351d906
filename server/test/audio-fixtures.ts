import { execFile } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface AudioFixtures {
  dir: string;
  wav: string;
  m4a: string;
  webm: string;
  /** A WebM written as a live stream, as browsers' MediaRecorder writes it: no duration in the header. */
  liveWebm: string;
  /** MP3 as ffmpeg writes it, starting with an ID3 tag. */
  mp3: string;
  /** Ogg/Opus, as Firefox records. */
  ogg: string;
  flac: string;
  /** Raw AAC in ADTS frames. */
  aac: string;
  /** AAC in a 3GP file, as older phones record. */
  threeGp: string;
}

/** Hebrew speech made at test time: espeak-ng speaks, ffmpeg encodes it into the common containers. */
export async function makeAudioFixtures(
  text = 'שלום, היום נדבר על השבוע שעבר ועל השינה',
): Promise<AudioFixtures> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvix-audio-'));
  const wav = join(dir, 'speech.wav');
  const path = (name: string) => join(dir, name);
  await run('espeak-ng', ['-v', 'he', '-w', wav, text]);
  const encode = (out: string, ...args: string[]) =>
    run('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, ...args, path(out)]);
  await Promise.all([
    encode('speech.m4a', '-c:a', 'aac', '-b:a', '64k'),
    encode('speech.webm', '-c:a', 'libopus'),
    encode('live.webm', '-c:a', 'libopus', '-live', '1'),
    encode('speech.mp3', '-c:a', 'libmp3lame'),
    encode('speech.ogg', '-c:a', 'libopus'),
    encode('speech.flac', '-c:a', 'flac'),
    encode('speech.aac', '-c:a', 'aac', '-f', 'adts'),
    encode('speech.3gp', '-c:a', 'aac'),
  ]);
  return {
    dir,
    wav,
    m4a: path('speech.m4a'),
    webm: path('speech.webm'),
    liveWebm: path('live.webm'),
    mp3: path('speech.mp3'),
    ogg: path('speech.ogg'),
    flac: path('speech.flac'),
    aac: path('speech.aac'),
    threeGp: path('speech.3gp'),
  };
}

/** The exact length of a file's audio, as ffprobe reads it, to compare our own reading against. */
export async function ffprobeDuration(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    path,
  ]);
  return Number(stdout.trim());
}

export { readFile };

/**
 * A long recording made fast: `file` repeated `times` times by ffmpeg's concat demuxer, stream
 * copy, written into `dir` (a new temporary folder by default).
 */
export async function repeatRecording(file: string, times: number, dir?: string): Promise<string> {
  dir ??= await mkdtemp(join(tmpdir(), 'dorvix-long-'));
  const list = join(dir, 'list.txt');
  await writeFile(list, Array.from({ length: times }, () => `file '${file}'`).join('\n'));
  const out = join(dir, `long${extname(file)}`);
  await run('ffmpeg', ['-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', out]);
  return out;
}
