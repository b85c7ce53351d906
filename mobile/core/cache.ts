import { currentAccountId, onAccountChange } from './auth-token';
import { getDb } from './db';

// The last good answer of the service for a few screens, so they can show something at once
// and offline. Each entry belongs to the account signed in when it was written: the stored key is
// "{account id}/{screen's key}", so screens name only their own keys and never see another
// account's answers. With nobody signed in nothing is read or written. When an account leaves
// (sign-out, or another account in its place) every entry but the new account's is deleted.

export interface CachedValue<T> {
  value: T;
  updatedAt: number;
}

function prefixOf(account: string): string {
  return `${account}/`;
}

/** Stores the value (as JSON) under the signed-in account's key; nothing without an account. */
export async function cacheSet(key: string, value: unknown): Promise<void> {
  const account = currentAccountId();
  if (account === null) return;
  const db = await getDb();
  // The account may have left while the database opened: the answer is not the next one's.
  if (currentAccountId() !== account) return;
  await db.runAsync(
    `INSERT INTO kv_cache (key, value, updatedAt) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt`,
    prefixOf(account) + key,
    JSON.stringify(value),
    Date.now(),
  );
}

/**
 * The signed-in account's stored value and when it was stored; null when there is none, it is not
 * valid JSON, or nobody is signed in.
 */
export async function cacheGet<T = unknown>(key: string): Promise<CachedValue<T> | null> {
  const account = currentAccountId();
  if (account === null) return null;
  const db = await getDb();
  const row = await db.getFirstAsync<{ value: string; updatedAt: number }>(
    'SELECT value, updatedAt FROM kv_cache WHERE key = ?',
    prefixOf(account) + key,
  );
  if (!row || currentAccountId() !== account) return null;
  try {
    return { value: JSON.parse(row.value) as T, updatedAt: row.updatedAt };
  } catch {
    return null;
  }
}

/**
 * Deletes every entry that is not the account's own (all of them for null), entries from before
 * accounts included. Compared by prefix, not LIKE: ids may hold "_" or "%".
 */
export async function forgetCacheExceptFor(account: string | null): Promise<void> {
  const db = await getDb();
  if (account === null) {
    await db.runAsync('DELETE FROM kv_cache');
    return;
  }
  const prefix = prefixOf(account);
  await db.runAsync('DELETE FROM kv_cache WHERE substr(key, 1, ?) <> ?', prefix.length, prefix);
}

let forgetting: Promise<void> = Promise.resolve();

onAccountChange((next, previous) => {
  if (previous === null) return;
  // One after the other, so a quick sign-out and sign-in cannot reorder the deletes.
  forgetting = forgetting.then(() => forgetCacheExceptFor(next)).catch(() => {});
});

/** Resolves once the deletes of the account changes so far are done (tests wait for it). */
export function cacheForgotten(): Promise<void> {
  return forgetting;
}
