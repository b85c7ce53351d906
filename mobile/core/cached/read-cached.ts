import { cacheGet } from '@/core/cache';

/**
 * A cached value of the shape its reader expects, else null: a value written by an older build,
 * or damaged, is ignored (the screen then loads from the service) rather than drawn. `usable`,
 * when given, also refuses a value kept too long ago to be shown.
 */
export async function readCached<T>(
  key: string,
  valid: (value: unknown) => value is T,
  usable?: (updatedAt: number) => boolean,
): Promise<T | null> {
  try {
    const cached = await cacheGet(key);
    if (!cached || !valid(cached.value)) return null;
    return usable && !usable(cached.updatedAt) ? null : cached.value;
  } catch {
    return null;
  }
}
