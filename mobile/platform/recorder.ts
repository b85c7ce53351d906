import { RecordingPresets, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';

import { useExpoRecorder } from './expo-recorder';
import type { AudioModeOptions, Recorder, RecorderOptions } from './recorder-types';

export type { AudioModeOptions, Recorder, RecorderOptions, RecorderSample } from './recorder-types';

// The phone's recorder, over expo-audio: an M4A (AAC in MPEG-4) file at 44.1 kHz.
//
// Android: a recorder is paused when the app goes to the background unless the audio mode
// allows background recording (then a foreground service with its notification keeps it going,
// configured by the expo-audio plugin); during a phone call the microphone may deliver silence
// while the recorder still reports itself recording, which no check here can tell apart from a
// quiet room.

/** Extension of the files this recorder writes. */
export const RECORDING_EXTENSION = 'm4a';

const OPTIONS = { ...RecordingPresets.HIGH_QUALITY, numberOfChannels: 1 };

/** A recorder owned by the calling component and released with it. */
export function useRecorder(options: RecorderOptions): Recorder {
  return useExpoRecorder(OPTIONS, options);
}

export async function requestMicrophonePermission(): Promise<boolean> {
  const answer = await requestRecordingPermissionsAsync();
  return answer.granted;
}

export async function setAudioMode(mode: AudioModeOptions): Promise<void> {
  await setAudioModeAsync({
    allowsRecording: mode.recording,
    playsInSilentMode: true,
    allowsBackgroundRecording: mode.background,
    shouldPlayInBackground: mode.background,
    // Take the audio focus, so a call or another app's playback is noticed by the session.
    interruptionMode: 'doNotMix',
  });
}
