import { getDb } from './db';

// The last good answer of the service for a few screens, so they can show something at once
// and offline. Keys belong to the screens that write them; nothing deletes rows.

export interface CachedValue<T> {
  value: T;
  updatedAt: number;
}

/** Stores the value (as JSON) under the key, replacing what was there. */
export async function cacheSet(key: string, value: unknown): Promise<void> {
  const db = await getDb();
  await db.runAsync(
    `INSERT INTO kv_cache (key, value, updatedAt) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt`,
    key,
    JSON.stringify(value),
    Date.now(),
  );
}

/** The stored value and when it was stored; null when there is none or it is not valid JSON. */
export async function cacheGet<T = unknown>(key: string): Promise<CachedValue<T> | null> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ value: string; updatedAt: number }>(
    'SELECT value, updatedAt FROM kv_cache WHERE key = ?',
    key,
  );
  if (!row) return null;
  try {
    return { value: JSON.parse(row.value) as T, updatedAt: row.updatedAt };
  } catch {
    return null;
  }
}
