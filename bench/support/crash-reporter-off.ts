// The crash reporter's interface for benchmarks, where nothing is reported.
export function captureException(_error: unknown, _context?: unknown): void {}
