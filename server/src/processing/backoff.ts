/** Delay before the n-th retry (n from 1): base, 2×base, 4×base… capped. */
export function retryDelayMs(attempt: number, baseMs: number, capMs: number): number {
  return Math.min(baseMs * 2 ** Math.max(0, attempt - 1), capMs);
}
