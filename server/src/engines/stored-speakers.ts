/**
 * A session's stored speaker map (JSON, written by the engines and the app) as an object: empty
 * when there is none or it is unreadable or not an object. Its records are as they were stored, so
 * a reader checks the fields it uses.
 */
export function parseStoredSpeakers(json: string | null): Record<string, unknown> {
  if (!json) return {};
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
