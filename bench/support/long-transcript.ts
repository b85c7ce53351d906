// The 2,000-turn session both render benchmarks draw, and how they sum up their rounds.

const LINES = [
  'איך עבר עליך השבוע מאז שנפגשנו בפעם הקודמת?',
  'היה שבוע די עמוס, בעיקר בעבודה, והשינה עדיין לא מסתדרת.',
  'ספרי לי קצת יותר על הלילות. מתי את נרדמת ומתי מתעוררת?',
  'אני נרדמת בסביבות אחת, ומתעוררת בחמש בערך, ואז כבר לא מצליחה לחזור לישון.',
];

/** Therapist and patient taking turns, each turn numbered so that no two are the same. */
export const LONG_TRANSCRIPT = Array.from(
  { length: 2000 },
  (_, i) => `[${i % 2 === 0 ? 'מטפלת' : 'מטופלת'}] ${LINES[i % LINES.length]} (${i + 1})`,
).join('\n');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
