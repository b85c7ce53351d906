import { useAudioRecorder, type RecordingOptions } from 'expo-audio';
import { useMemo } from 'react';

import type { Recorder, RecorderOptions } from './recorder-types';

// expo-audio's recorder in the app's recorder shape, the same on the phone and in the browser;
// only the file format each writes differs.

/** A recorder with `settings`, owned by the calling component and released with it. */
export function useExpoRecorder(settings: RecordingOptions, options: RecorderOptions): Recorder {
  const recorder = useAudioRecorder({ ...settings, isMeteringEnabled: options.metering });
  return useMemo<Recorder>(
    () => ({
      prepare: () => recorder.prepareToRecordAsync(),
      record: () => recorder.record(),
      pause: () => recorder.pause(),
      stop: () => recorder.stop(),
      uri: () => recorder.uri ?? null,
      sample: () => {
        const state = recorder.getStatus();
        return { isRecording: state.isRecording, metering: state.metering };
      },
    }),
    [recorder],
  );
}
