import { cacheGet } from '@/core/cache';

/**
 * A cached value of the shape its reader expects, else null: a value written by an older build,
 * or damaged, is ignored (the screen then loads from the service) rather than drawn.
 */
export async function readCached<T>(key: string, valid: (value: unknown) => value is T): Promise<T | null> {
  try {
    const cached = await cacheGet(key);
    return cached && valid(cached.value) ? cached.value : null;
  } catch {
    return null;
  }
}
