import { z } from 'zod';
import type { TranscriptTurn } from './engine-types.js';
import type { HeardSegment } from './speech-request.js';

/** When a turn was said, in seconds from the start of the recording. */
export interface TurnTime {
  startSec: number;
  endSec: number;
}

/** Where a turn's words lie in the transcript, counted in letters and digits from its start. */
export interface LetterSpan {
  from: number;
  to: number;
}

// Letters and digits only: spaces and punctuation differ between the speech server's segments,
// the transcript joined from them and the turns a text model wrote back.
export function letterCount(text: string): number {
  return text.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
}

/**
 * The spans of the turns that divide a part of the transcript, laid over that part's letters in
 * proportion to their own: a turn the text model wrote back a word short shifts only the turns of
 * its own part, never those after it.
 */
export function spansWithin(
  turnTexts: readonly string[],
  partFrom: number,
  partLetters: number,
): LetterSpan[] {
  const counts = turnTexts.map(letterCount);
  const total = counts.reduce((sum, n) => sum + n, 0);
  const scale = total > 0 ? partLetters / total : 0;
  let at = 0;
  return counts.map((n) => {
    const span = { from: partFrom + at * scale, to: partFrom + (at + n) * scale };
    at += n;
    return span;
  });
}

const round = (seconds: number): number => Math.round(seconds * 1000) / 1000;

/**
 * The seconds of each span, read off the segments laid end to end by their letters (a moment within
 * a segment in proportion to its letters). `transcriptLetters` is the letter count of the
 * transcript the spans count in; the segments' own count may differ a little. Without segments, or
 * with a transcript of no letters, no turn has a time.
 */
export function timesOfSpans(
  spans: readonly LetterSpan[],
  segments: readonly HeardSegment[],
  transcriptLetters: number,
): Array<TurnTime | undefined> {
  const laid: Array<{ from: number; letters: number; segment: HeardSegment }> = [];
  let at = 0;
  for (const segment of segments) {
    const letters = letterCount(segment.text);
    if (letters > 0) laid.push({ from: at, letters, segment });
    at += letters;
  }
  if (laid.length === 0 || transcriptLetters === 0) return spans.map(() => undefined);
  const scale = at / transcriptLetters;
  // A little slack, so that a span starting exactly where a segment starts is not read as the
  // previous segment's last moment after rounding.
  const slack = 1e-9 * at;
  const timeAt = (position: number, edge: 'start' | 'end'): number => {
    const p = position * scale;
    for (const { from, letters, segment } of laid) {
      const inside = edge === 'start' ? p < from + letters - slack : p <= from + letters + slack;
      if (!inside) continue;
      const share = Math.min(1, Math.max(0, (p - from) / letters));
      return segment.startSec + share * (segment.endSec - segment.startSec);
    }
    return laid[laid.length - 1]!.segment.endSec;
  };
  return spans.map(({ from, to }) => {
    const startSec = round(timeAt(from, 'start'));
    return { startSec, endSec: Math.max(startSec, round(timeAt(to, 'end'))) };
  });
}

/** The turns' times as the session stores them, or null unless every turn has one. */
export function turnTimesJson(turns: readonly TranscriptTurn[]): string | null {
  const times: TurnTime[] = [];
  for (const { startSec, endSec } of turns) {
    if (startSec === undefined || endSec === undefined) return null;
    times.push({ startSec, endSec });
  }
  return times.length > 0 ? JSON.stringify(times) : null;
}

const storedSchema = z.array(z.object({ startSec: z.number(), endSec: z.number() }));

/**
 * The stored times, while they still belong to the transcript's `turnCount` turns: an edit that
 * only changes words or a speaker keeps them, one that deletes a turn leaves them unread rather
 * than put a turn at another's second.
 */
export function storedTurnTimes(json: string | null, turnCount: number): TurnTime[] | null {
  if (!json) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  const parsed = storedSchema.safeParse(value);
  return parsed.success && parsed.data.length === turnCount ? parsed.data : null;
}
