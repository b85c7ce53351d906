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
}

/** Hebrew speech made at test time: espeak-ng speaks, ffmpeg encodes M4A (AAC) and WebM (Opus). */
export async function makeAudioFixtures(
  text = 'שלום, היום נדבר על השבוע שעבר ועל השינה',
): Promise<AudioFixtures> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvix-audio-'));
  const wav = join(dir, 'speech.wav');
  const m4a = join(dir, 'speech.m4a');
  const webm = join(dir, 'speech.webm');
  const liveWebm = join(dir, 'live.webm');
  await run('espeak-ng', ['-v', 'he', '-w', wav, text]);
  await run('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, '-c:a', 'aac', '-b:a', '64k', m4a]);
  await run('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, '-c:a', 'libopus', webm]);
  await run('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, '-c:a', 'libopus', '-live', '1', liveWebm]);
  return { dir, wav, m4a, webm, liveWebm };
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

/** A long recording made fast: `file` repeated `times` times by ffmpeg's concat demuxer, stream copy. */
export async function repeatRecording(file: string, times: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvix-long-'));
  const list = join(dir, 'list.txt');
  await writeFile(list, Array.from({ length: times }, () => `file '${file}'`).join('\n'));
  const out = join(dir, `long${extname(file)}`);
  await run('ffmpeg', ['-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', out]);
  return out;
}
