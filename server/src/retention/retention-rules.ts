import { z } from 'zod';

// How long a practice keeps a session's recording and transcript. The API speaks in objects
// ({days: 30}); the therapist row keeps one text per rule ("days:30"), which the retention pass
// reads back here.

export const RETENTION_DAYS_MAX = 3650;
export const DAY_MS = 86_400_000;

export type AudioRetention = 'keep' | 'after_processing' | { days: number };
export type TranscriptRetention = 'keep' | { daysAfterSigning: number };

const days = z.number().int().min(1).max(RETENTION_DAYS_MAX);

export const audioRetentionField = z.union([
  z.literal('keep'),
  z.literal('after_processing'),
  z.strictObject({ days }),
]);

export const transcriptRetentionField = z.union([
  z.literal('keep'),
  z.strictObject({ daysAfterSigning: days }),
]);

export function storedAudioRetention(rule: AudioRetention): string {
  return typeof rule === 'string' ? rule : `days:${rule.days}`;
}

export function storedTranscriptRetention(rule: TranscriptRetention): string {
  return typeof rule === 'string' ? rule : `days:${rule.daysAfterSigning}`;
}

/** The number of a stored "days:N", or null for anything else. */
function storedDays(text: string): number | null {
  const match = /^days:(\d{1,4})$/.exec(text);
  if (!match) return null;
  const n = Number(match[1]);
  return n >= 1 && n <= RETENTION_DAYS_MAX ? n : null;
}

/** A stored rule this version cannot read keeps everything: nothing is removed on a guess. */
export function audioRetentionOf(text: string): AudioRetention {
  if (text === 'after_processing') return 'after_processing';
  const n = storedDays(text);
  return n === null ? 'keep' : { days: n };
}

export function transcriptRetentionOf(text: string): TranscriptRetention {
  const n = storedDays(text);
  return n === null ? 'keep' : { daysAfterSigning: n };
}
