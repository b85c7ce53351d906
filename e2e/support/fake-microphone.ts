import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BROWSER_ARGS, findChromium } from './chromium';

// Journeys that record: the browser's fake microphone plays a Hebrew sentence spoken by espeak-ng,
// made when the journey file loads, in a folder of its own that goes when the worker exits.

const folders = new Set<string>();
process.once('exit', () => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

export interface SpokenSentence {
  /** The fixture's folder, for other files the journey makes beside it. */
  dir: string;
  wav: string;
}

export function spokenSentence(sentence: string): SpokenSentence {
  const dir = mkdtempSync(join(tmpdir(), 'dorvix-speech-'));
  folders.add(dir);
  const wav = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'he', '-s', '140', '-w', wav, sentence]);
  return { dir, wav };
}

/** The test.use() options of a browser allowed the microphone, whose fake one plays `wav`. */
export function fakeMicrophone(wav: string, extraArgs: string[] = []) {
  return {
    permissions: ['microphone'],
    launchOptions: {
      executablePath: findChromium(),
      args: [
        ...BROWSER_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
        ...extraArgs,
      ],
    },
  };
}
