import { z } from 'zod';

import type { ThreadListItem } from '@/core/api/types';
import { cacheSet } from '@/core/cache';
import { readCached } from './read-cached';

// The assistant tab's cached list of recent threads ("threads").

export const THREADS_KEY = 'threads';

const threadListSchema = z.array(
  z.looseObject({
    slug: z.string(),
    title: z.string(),
    patientName: z.string(),
    patientSlug: z.string(),
    lastMessageAt: z.string().nullish(),
  }),
);

export function isThreadList(value: unknown): value is ThreadListItem[] {
  return threadListSchema.safeParse(value).success;
}

export function readCachedThreads(): Promise<ThreadListItem[] | null> {
  return readCached(THREADS_KEY, isThreadList);
}

/** Writing the cache is a convenience: a failure is ignored. */
export async function storeThreads(threads: readonly ThreadListItem[]): Promise<void> {
  await cacheSet(THREADS_KEY, threads).catch(() => undefined);
}

/** Removes a deleted thread from the cached list, so that the offline list does not bring it back. */
export async function forgetCachedThread(slug: string): Promise<void> {
  const cached = await readCachedThreads();
  if (cached?.some((thread) => thread.slug === slug)) {
    await storeThreads(cached.filter((thread) => thread.slug !== slug));
  }
}
