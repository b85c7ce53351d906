import { useState } from 'react';

import type { AudioModeOptions, Recorder, RecorderOptions, RecorderSample } from '@/platform/recorder-types';
import { memoryFiles } from './memory-files';

// '@/platform/recorder' for component tests: recorders that behave like the device's (prepare,
// record, pause, stop, a file afterwards), steered by the test: the permission answer, failures,
// the input level, and the recorder stopping by itself as a phone call makes it.

export const RECORDING_EXTENSION = 'm4a';

export interface FakeRecorder extends Recorder {
  options: RecorderOptions;
  state: 'new' | 'prepared' | 'recording' | 'paused' | 'stopped';
  /** How many recordings this recorder finished. */
  finished: number;
}

interface Steering {
  permission: boolean;
  prepareFails: boolean;
  stopFails: boolean;
  /** The recorder writes no file. */
  noFile: boolean;
  metering: number | undefined;
  audioModes: AudioModeOptions[];
  audioModeFails: boolean;
  recorders: FakeRecorder[];
}

const fresh = (): Steering => ({
  permission: true,
  prepareFails: false,
  stopFails: false,
  noFile: false,
  metering: -30,
  audioModes: [],
  audioModeFails: false,
  recorders: [],
});

export const fakeRecorder: Steering & {
  reset(): void;
  /** The recorder made with (or without) metering, the latest first. */
  find(metering: boolean): FakeRecorder;
  /** The system takes the microphone away: the recorder is no longer recording. */
  interrupt(recorder: FakeRecorder): void;
} = {
  ...fresh(),
  reset() {
    Object.assign(fakeRecorder, fresh());
  },
  find(metering) {
    const found = [...fakeRecorder.recorders].reverse().find((r) => r.options.metering === metering);
    if (!found) throw new Error(`no recorder with metering ${metering}`);
    return found;
  },
  interrupt(recorder) {
    recorder.state = 'paused';
  },
};

let serial = 0;

function makeRecorder(options: RecorderOptions): FakeRecorder {
  let uri: string | null = null;
  const recorder: FakeRecorder = {
    options,
    state: 'new',
    finished: 0,
    async prepare() {
      await Promise.resolve();
      if (fakeRecorder.prepareFails) throw new Error('recorder cannot start');
      recorder.state = 'prepared';
    },
    record() {
      if (recorder.state === 'new' || recorder.state === 'stopped') throw new Error('not prepared');
      recorder.state = 'recording';
    },
    pause() {
      if (recorder.state === 'recording') recorder.state = 'paused';
    },
    async stop() {
      await Promise.resolve();
      if (fakeRecorder.stopFails) throw new Error('recorder failed to stop');
      recorder.state = 'stopped';
      recorder.finished += 1;
      if (fakeRecorder.noFile) {
        uri = null;
        return;
      }
      serial += 1;
      uri = `mem://cache/recording-${serial}.m4a`;
      memoryFiles.set(uri, `audio ${serial}`);
    },
    uri: () => uri,
    sample(): RecorderSample {
      return {
        isRecording: recorder.state === 'recording',
        metering: options.metering ? fakeRecorder.metering : undefined,
      };
    },
  };
  return recorder;
}

/** A recorder as the hook gives one, for tests of logic that runs over a recorder without a screen. */
export function makeFakeRecorder(options: RecorderOptions): FakeRecorder {
  const made = makeRecorder(options);
  fakeRecorder.recorders.push(made);
  return made;
}

export function useRecorder(options: RecorderOptions): Recorder {
  // One recorder per component, as the real hook keeps one per mount.
  const [recorder] = useState(() => makeFakeRecorder(options));
  return recorder;
}

export async function requestMicrophonePermission(): Promise<boolean> {
  return fakeRecorder.permission;
}

export async function setAudioMode(mode: AudioModeOptions): Promise<void> {
  fakeRecorder.audioModes.push(mode);
  if (fakeRecorder.audioModeFails) throw new Error('audio mode refused');
}
