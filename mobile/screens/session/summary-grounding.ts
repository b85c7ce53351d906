import { z } from 'zod';

import type { GroundedStatement, SummaryGrounding } from '@/core/api';
import { statementKey, type DrawnStatement } from '@/ui/markdown';
import { texts } from '@/ui/texts';

// The service's check of a summary against its transcript, laid over the summary as drawn: which
// drawn statement the check speaks of, how many statements cite each turn, and the walk through
// the statements the transcript does not support.

const groundingSchema = z.object({
  statements: z.array(
    z.object({
      text: z.string(),
      turns: z.array(z.number().int().nonnegative()),
      supported: z.boolean(),
      quote: z.string().optional(),
      unchecked: z.boolean().optional(),
    }),
  ),
  checkedAt: z.string(),
});

/**
 * The grounding an answer of the service carries: null when it says there is none yet, undefined
 * when the answer has no usable one (an older service, a damaged field), so the caller keeps
 * what it has or asks again.
 */
export function groundingOf(answer: unknown): SummaryGrounding | null | undefined {
  if (typeof answer !== 'object' || answer === null || !('grounding' in answer)) return undefined;
  const grounding = (answer as { grounding: unknown }).grounding;
  if (grounding === null) return null;
  const read = groundingSchema.safeParse(grounding);
  return read.success ? read.data : undefined;
}

/**
 * For each drawn statement, the checked one it is: the one at the same place when their texts
 * agree, else the first not yet taken with the same text, else none. A check of an older text
 * (the summary just saved, the new check not read yet) so marks only the statements it still
 * holds, and never another sentence's.
 */
export function pairStatements(
  drawn: readonly DrawnStatement[],
  checked: readonly GroundedStatement[] | undefined,
): (GroundedStatement | null)[] {
  if (!checked || checked.length === 0) return drawn.map(() => null);
  const keys = checked.map((statement) => statementKey(statement.text));
  const taken = new Set<number>();
  const byKey = new Map<string, number[]>();
  keys.forEach((key, i) => byKey.set(key, [...(byKey.get(key) ?? []), i]));
  return drawn.map((statement) => {
    const key = statementKey(statement.text);
    let found = statement.index < keys.length && keys[statement.index] === key ? statement.index : -1;
    if (found < 0 || taken.has(found)) found = (byKey.get(key) ?? []).find((i) => !taken.has(i)) ?? -1;
    if (found < 0) return null;
    taken.add(found);
    return checked[found]!;
  });
}

/** How many supported statements cite each turn; a turn no statement cites may be absent. */
export function citationCounts(paired: readonly (GroundedStatement | null)[]): number[] {
  const counts: number[] = [];
  for (const statement of paired) {
    if (!statement?.supported) continue;
    for (const turn of new Set(statement.turns)) counts[turn] = (counts[turn] ?? 0) + 1;
  }
  return counts;
}

/** The places (among the drawn statements) of those the transcript does not support. */
export function unsupportedPlaces(paired: readonly (GroundedStatement | null)[]): number[] {
  return paired.flatMap((statement, place) => (statement && !statement.supported ? [place] : []));
}

/**
 * The next step of the walk through `count` statements from `at` (null before the first step):
 * forward from the last comes back to the first, and back from the first to the last.
 */
export function step(count: number, at: number | null, direction: 1 | -1): number | null {
  if (count === 0) return null;
  if (at === null || at >= count) return direction === 1 ? 0 : count - 1;
  return (at + direction + count) % count;
}

export const GROUNDING_TEXTS = {
  banner: (n: number) =>
    n === 1
      ? 'משפט אחד בסיכום לא נמצא בתמליל — כדאי לבדוק לפני השמירה בתיק'
      : `${n} משפטים בסיכום לא נמצאו בתמליל — כדאי לבדוק לפני השמירה בתיק`,
  notFound: 'לא נמצא בתמליל',
  /** A statement written after the transcript was removed, with nothing to check it against. */
  unchecked: 'לא נבדק — התמלול נמחק',
  previous: 'הקודם',
  next: 'הבא',
  stepHint: 'מעבר בין המשפטים שלא נמצאו בתמליל',
  position: (at: number, n: number) => `משפט ${at + 1} מתוך ${n}`,
  openHint: 'פתיחת התמלול בקטע הזה',
  /** The turns as the therapist counts them, from 1. */
  mark: (turns: readonly number[]) => {
    const shown = turns.slice(0, 3).map((t) => t + 1);
    const more = turns.length - shown.length;
    const list = shown.join(', ');
    const head = turns.length === 1 ? texts.turnNumber(turns[0]!) : `קטעים ${list}`;
    return more > 0 ? `${head} ועוד ${more}` : head;
  },
} as const;
