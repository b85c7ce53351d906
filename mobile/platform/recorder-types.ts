// The audio recorder's shape, shared by the phone and the web forms (and the test fake).

export interface RecorderSample {
  /** The recorder reports itself recording (false while paused, stopped or cut off). */
  isRecording: boolean;
  /** The input level in decibels, when metering is on and a level is known. */
  metering?: number;
}

export interface Recorder {
  /** Readies the recorder for a new recording (asks for the input on the web). */
  prepare(): Promise<void>;
  /** Starts the prepared recording, or resumes a paused one. */
  record(): void;
  pause(): void;
  /** Ends the recording; its file's address is then `uri()`. */
  stop(): Promise<void>;
  /** The file of the last finished recording, or null. */
  uri(): string | null;
  /** The state right now: recording or not, and the level. */
  sample(): RecorderSample;
}

export interface RecorderOptions {
  /** Level metering, for the live meter. */
  metering: boolean;
}

export interface AudioModeOptions {
  /** The microphone may be used (and playback goes on in silent mode either way). */
  recording: boolean;
  /** Recording and playback go on while the app is in the background. */
  background: boolean;
}
