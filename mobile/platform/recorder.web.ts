import { requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';

import { useExpoRecorder } from './expo-recorder';
import type { AudioModeOptions, Recorder, RecorderOptions } from './recorder-types';

export type { AudioModeOptions, Recorder, RecorderOptions, RecorderSample } from './recorder-types';

// The browser's recorder: expo-audio over MediaRecorder, which writes WebM with Opus; its file is
// a blob: address that the screens copy into the app's files. A microphone that goes away (the
// track ends, the permission is withdrawn) leaves the recorder no longer recording.

export const RECORDING_EXTENSION = 'webm';

const OPTIONS = {
  extension: '.webm',
  sampleRate: 48_000,
  numberOfChannels: 1,
  bitRate: 96_000,
  android: { outputFormat: 'webm' as const, audioEncoder: 'default' as const },
  ios: { audioQuality: 96 },
  web: { mimeType: 'audio/webm;codecs=opus', bitsPerSecond: 96_000 },
};

export function useRecorder(options: RecorderOptions): Recorder {
  return useExpoRecorder(OPTIONS, options);
}

export async function requestMicrophonePermission(): Promise<boolean> {
  try {
    const answer = await requestRecordingPermissionsAsync();
    return answer.granted;
  } catch {
    return false;
  }
}

export async function setAudioMode(mode: AudioModeOptions): Promise<void> {
  await setAudioModeAsync({
    allowsRecording: mode.recording,
    playsInSilentMode: true,
    allowsBackgroundRecording: mode.background,
    shouldPlayInBackground: mode.background,
  });
}
