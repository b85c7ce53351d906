import type { RecordParams } from './record-params';

// What the record screen shows of its session, and the rules read off it.

export type RecordMode = 'idle' | 'writing' | 'recording' | 'paused' | 'preview';

export interface RecordSnapshot {
  mode: RecordMode;
  /** A hand-over (save, upload) runs: the mode cards and "שמירה" are disabled. */
  busy: boolean;
  notes: string;
  /** The recorder's own file of the finished recording, which the preview plays. */
  recordedUri: string | null;
  /** Whole recorded seconds of the finished recording; 0 when there is none. */
  recordedSec: number;
  /** The recording was ended by the time limit. */
  autoStopped: boolean;
  /** Whole recorded seconds shown while recording or paused. */
  shownSec: number;
  /** The input level for the meter, 0.06 to 1. */
  level: number;
}

/** Where the screen goes; the screen's router gives them. */
export interface RecordWays {
  /** Back to where the screen was opened from. */
  close(): void;
  /** On to the today tab after a successful hand-over. */
  handOver(): void;
}

export interface RecordContext {
  params: RecordParams;
  ways: RecordWays;
}

/** The preview's total: the recorded seconds, or the player's length when none were counted. */
export function previewTotalSec(recordedSec: number, playerDurationSec: number): number {
  return recordedSec > 0 ? recordedSec : Math.floor(playerDurationSec);
}

/** The header's "שמירה": null where the mode has none, else whether it is disabled. */
export function saveControl(snapshot: RecordSnapshot): { disabled: boolean } | null {
  if (snapshot.mode !== 'preview' && snapshot.mode !== 'writing') return null;
  return { disabled: snapshot.busy || (snapshot.mode === 'writing' && snapshot.notes.trim() === '') };
}
