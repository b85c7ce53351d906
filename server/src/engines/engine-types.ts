import type { NoteTemplate } from './note-template.js';

/** Who speaks in a turn; the app draws therapist and patient on their own sides. */
export type SpeakerRole = 'therapist' | 'patient' | 'unknown';

/** One record of a session's speaker map; further fields written by the app are kept as they are. */
export interface SpeakerRecord {
  displayName: string;
  role: string;
  source: string;
  [field: string]: unknown;
}

export type SpeakerMap = Record<string, SpeakerRecord>;

export interface TranscriptTurn {
  /** A key of the speaker map. */
  speaker: string;
  text: string;
  /** When the turn was said, in seconds from the recording's start, where the speech engine gave times. */
  startSec?: number;
  endSec?: number;
}

export interface Transcript {
  /** The whole transcript as plain text. */
  text: string;
  turns: TranscriptTurn[];
  speakers: SpeakerMap;
}

/**
 * A recording as ffmpeg and the engines reach it: a file on the service's disk, or the stored
 * audio served decrypted over loopback, so that no plain copy of the whole is ever written.
 */
export interface AudioFile {
  size: number;
  /** ffmpeg's arguments that open it as its input (ending in `-i …`). */
  ffmpegInput: string[];
  /** Its plain bytes [start, end). */
  read(start: number, end: number, signal?: AbortSignal): Promise<Uint8Array>;
}

/** A session recording. Its bytes stay on disk: only an engine that listens to them asks for the file. */
export interface RecordingInput {
  /**
   * Lends the recording for the length of `use`: read by ranges, cut by ffmpeg, never held whole
   * in memory.
   */
  withAudio<T>(use: (file: AudioFile) => Promise<T>): Promise<T>;
  mediaType: string;
  durationSec: number | null;
  /** Names the patient's speaker label when known. */
  patientDisplayName?: string | undefined;
  signal?: AbortSignal | undefined;
}

/** A short dictation (at most 25 MB), held in memory. */
export interface DictationInput {
  audio: Uint8Array;
  mediaType: string;
  durationSec: number | null;
  signal?: AbortSignal | undefined;
}

export interface Transcriber {
  /** False for the offline transcriber, which cannot hear speech. */
  readonly hearsSpeech: boolean;
  /** A full session recording, divided into speaker turns. */
  transcribe(input: RecordingInput): Promise<Transcript>;
  /** A short dictation: the words alone, no turns. */
  dictate(input: DictationInput): Promise<string>;
}

export interface SummaryInput {
  transcript: Transcript;
  /** The sections to write, in order; without one, the narrative summary. */
  template?: NoteTemplate | undefined;
  patientDisplayName?: string | undefined;
  signal?: AbortSignal | undefined;
}

/** A summary as its writer hands it over. */
export interface SummaryDraft {
  /** A clinical summary in Hebrew, in the app's Markdown subset (headings, items, bold). */
  markdown: string;
  /**
   * The transcript turns (numbered from 0) the writer says each line of `markdown` rests on, by
   * line number. Only a hint: the grounding check keeps a cited turn only when it confirms it.
   */
  cited: ReadonlyMap<number, readonly number[]>;
}

export interface Summariser {
  summarise(input: SummaryInput): Promise<SummaryDraft>;
}

/**
 * Which engine does what, for the start-up log and the session history: "offline", "none" (no
 * speech engine), or "openai-compatible MODEL at HOST" (never a key, credentials or a query).
 */
export interface EngineNames {
  speech: string;
  summary: string;
}

/**
 * The engines the service runs, chosen by settings at start. The assistant's engine joins this record
 * when the chat is built; it gets its own interface beside these two.
 */
export interface Engines {
  transcriber: Transcriber;
  summariser: Summariser;
  readonly names: EngineNames;
}

/** The names of the engines that process sessions (speech and summary). */
export function engineNames(engines: Engines): EngineNames {
  return { ...engines.names };
}

/** A failure that will not pass by retrying (a bad request, a refused key): the worker fails at once. */
export class EngineFinalError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EngineFinalError';
  }
}

export class NoSpeechEngineError extends Error {
  constructor() {
    super(
      'no speech engine is configured: set AI_PROVIDER=openai with AI_API_KEY (and AI_BASE_URL for a local ' +
        'OpenAI-compatible server) and AI_TRANSCRIBE_MODEL',
    );
    this.name = 'NoSpeechEngineError';
  }
}
